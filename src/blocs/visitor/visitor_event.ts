import { Equatable } from '../../bloc';

export abstract class VisitorEvent extends Equatable {}

/**
 * Registers one visitor with the form's five texts. `requestId` names the filled form: sent again
 * with the same id, the service answers with the registration the first send made.
 */
export class SendVisitorAttendance extends VisitorEvent {
  static readonly typeName = 'SendVisitorAttendance';
  constructor(
    readonly name: string,
    readonly address: string,
    readonly contact: string,
    readonly purpose: string,
    readonly temperature: string,
    readonly requestId = '',
  ) {
    super();
  }
  get props() {
    return [this.name, this.address, this.contact, this.purpose, this.temperature, this.requestId];
  }
}

/** Back to the form after a failed registration, its texts kept by the screen. */
export class EditVisitorAgain extends VisitorEvent {
  static readonly typeName = 'EditVisitorAgain';
  get props() {
    return [];
  }
}
