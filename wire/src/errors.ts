// Every refusal and failure has one shape.
import { Type, type Static } from '@sinclair/typebox';

/** Every refusal and failure (as JSON): a stable `error` code and a message for the caller. */
export const ErrorResponse = Type.Object({
  error: Type.String(),
  message: Type.String(),
});
export type ErrorResponse = Static<typeof ErrorResponse>;
