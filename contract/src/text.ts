import { type Static, type TSchema, Type } from '#typebox';

/**
 * Texts refuse control characters (a NUL cut short what C libraries and PDFs read); tabs and line
 * breaks are ordinary typing and pass.
 */
export const kNoControlChars = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$';

/** A text of at most `max` characters (counted as characters, not UTF-16 units). */
export const Text = (max: number) => Type.String({ maxLength: max, pattern: kNoControlChars });

/** A record's id as the service hands it out; a text of another shape names no record (404, not 400). */
export const Id = Text(200);

/** A body field that may be sent as null, which means the same as leaving it out. */
export const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * A record field: every one may be null (and may be absent in an older answer). Written as one type
 * list ("string" or "null") rather than a union: the service's serializer writes a list of 500 records
 * about a quarter faster than when it tries the branches of a union on every value.
 */
export const Field = <T extends TSchema>(schema: T) =>
  Type.Optional(Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] }));
