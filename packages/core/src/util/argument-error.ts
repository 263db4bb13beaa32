/** A value handed to an operation that cannot take it. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}
