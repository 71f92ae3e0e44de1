/** The app's one error type: a text fit to show the user and the HTTP status (500 when there was no answer). */
export class BzException extends Error {
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.name = 'BzException';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}
