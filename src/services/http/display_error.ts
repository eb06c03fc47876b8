/**
 * A client's failure with a finished display text; its text form is that text alone, so a
 * screen shows `String(error)`. The name is given, not taken from the class: minified
 * builds rename classes, and logs record the name.
 */
export class DisplayError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }

  override toString(): string {
    return this.message;
  }
}
