// The text of a failure, for a person or a log line. What is thrown is not always an Error
// (peers and libraries throw texts too), so never read `.message` off a cast.
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
