/** A field's check: its message when the text fails, `null` when it passes. */
export type Validator = (text: string) => string | null;

/** Each failing field's message, by field; a field that passes has no entry. */
export type FormErrors<K extends string> = Partial<Record<K, string>>;

/**
 * Runs every field's validator at once, as a form does on submit, so every failing field shows
 * its message together. Fields without a validator always pass.
 */
export function validateForm<K extends string>(
  values: Readonly<Record<K, string>>,
  validators: Partial<Record<K, Validator>>,
): { valid: boolean; errors: FormErrors<K> } {
  const errors: FormErrors<K> = {};
  for (const key of Object.keys(values) as K[]) {
    const message = validators[key]?.(values[key]) ?? null;
    if (message !== null) errors[key] = message;
  }
  return { valid: Object.keys(errors).length === 0, errors };
}

/** Passes every text, or fails any text for which `fails` holds with `message`. */
export function rule(fails: (text: string) => boolean, message: string): Validator {
  return (text) => (fails(text) ? message : null);
}

/** The first failing rule's message, tried in order. */
export function firstOf(...rules: Validator[]): Validator {
  return (text) => {
    for (const r of rules) {
      const message = r(text);
      if (message !== null) return message;
    }
    return null;
  };
}

/** Fails the text of no characters at all; a text of spaces is not empty. */
export const notEmpty = (message: string): Validator => rule((t) => t.length === 0, message);
