/*
 * Hands a visitor registration to the API client and returns its promise as is, so a rejection
 * reaches the caller unchanged.
 */
import type { StateModel } from '../../models/state';
import type { Visitor } from '../../models/visitor';
import type { VisitorApiClient } from './visitor_api_client';

export class VisitorRepository {
  constructor(readonly visitorApiClient: VisitorApiClient) {}

  registerVisitor(
    name: string,
    address: string,
    contact: string,
    purpose: string,
    temperature: string,
    requestId = '',
  ): Promise<StateModel<Visitor>> {
    // All six arguments are strings passed by position, so a swapped pair would still compile.
    return this.visitorApiClient.registerVisitor(name, address, contact, purpose, temperature, requestId);
  }
}
