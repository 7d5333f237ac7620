/** Thrown by an operation to refuse a call; the member sees `message` (always Chinese). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = 500,
  ) {
    super(message);
    this.name = "Refusal";
  }
}
