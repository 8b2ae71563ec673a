import { stringify } from 'lossless-json';

import type { StateModel } from '../../models/state';
import { Visitor } from '../../models/visitor';
import { debugLog } from '../../platform/debug_log';
import type { HttpClient } from '../../platform/http';
import { readAny } from '../../platform/json';
import { envelopeAnswer } from '../service_answer';

/** Registers a visitor of the school. */
export class VisitorApiClient {
  constructor(readonly httpClient: HttpClient) {}

  /**
   * The five texts are sent unchanged, in this order, then the form's request id (unless it is
   * empty); no school id is sent.
   */
  async registerVisitor(
    name: string,
    address: string,
    contact: string,
    purpose: string,
    temperature: string,
    requestId = '',
  ): Promise<StateModel<Visitor>> {
    const answer = await this.httpClient.send({
      method: 'POST',
      path: '/api/v2/visitor',
      authorized: true,
      fields: [
        ['name', name],
        ['address', address],
        ['contact', contact],
        ['purpose', purpose],
        ['temperature', temperature],
        ...(requestId === '' ? [] : [['request_id', requestId] as const]),
      ],
    });
    return envelopeAnswer(
      answer,
      (envelope) => Visitor.fromJson(readAny(envelope, 'data')),
      (envelope) => debugLog(stringify(envelope) ?? ''),
    );
  }
}
