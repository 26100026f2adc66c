// Schema pieces shared by the reading and writing routes. Query values arrive as texts (nothing is
// converted), so numbers are checked by pattern and parsed after validation.

/** A whole number in a path or query: an id, a post number or a bound. */
export const idText = { type: "string", pattern: "^[0-9]{1,15}$" } as const;

/** An optional whole number in a query; an empty value counts as not given. */
export const optionalIdText = { type: "string", pattern: "^([0-9]{1,15})?$" } as const;

/** How many items at most, from 1. */
export const limitText = { type: "string", pattern: "^[1-9][0-9]{0,8}$" } as const;

/** The compact answer form: rows of values under one list of field names. */
export const fmtText = { type: "string", enum: ["v2", ""] } as const;

export const LIST_LIMIT_DEFAULT = 50;
export const LIST_LIMIT_MAX = 200;

/** A validated optional number text as a number; undefined when absent or empty. */
export function optionalNumber(text: string | undefined): number | undefined {
  return text === undefined || text === "" ? undefined : Number(text);
}

/** A validated limit text, with its default when absent, and never above the cap. */
export function listLimit(text: string | undefined): number {
  return Math.min(optionalNumber(text) ?? LIST_LIMIT_DEFAULT, LIST_LIMIT_MAX);
}

/** Path schema of one id parameter. */
export function idParams<Name extends string>(
  name: Name,
): {
  type: "object";
  required: [Name];
  properties: Record<Name, typeof idText>;
} {
  return {
    type: "object",
    required: [name],
    properties: { [name]: idText } as Record<Name, typeof idText>,
  };
}
