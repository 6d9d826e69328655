/** A request outside what the host grants; answered as an ordinary failure with this message. */
export class Refusal extends Error {
  constructor(what: string) {
    super(`refused: ${what}`);
    this.name = 'Refusal';
  }
}
