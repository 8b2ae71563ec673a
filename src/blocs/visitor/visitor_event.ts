import { Equatable } from '../../bloc';

export abstract class VisitorEvent extends Equatable {}

/** Registers one visitor with the form's five texts. */
export class SendVisitorAttendance extends VisitorEvent {
  static readonly typeName = 'SendVisitorAttendance';
  constructor(
    readonly name: string,
    readonly address: string,
    readonly contact: string,
    readonly purpose: string,
    readonly temperature: string,
  ) {
    super();
  }
  get props() {
    return [this.name, this.address, this.contact, this.purpose, this.temperature];
  }
}
