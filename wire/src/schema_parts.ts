// Building blocks of the schemas, not part of the contract itself.
import { Type, type TSchema } from '@sinclair/typebox';

export const Text = Type.String();
export const Maybe = <T extends TSchema>(schema: T) => Type.Optional(schema);
// A report section is always there, null when its reader found nothing, so the sections keep their order.
export const Section = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
