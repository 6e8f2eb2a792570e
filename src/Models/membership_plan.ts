/**
 * A membership plan is kept as the JSON object the backend sent, read by key; unread keys are
 * carried along so the whole plan can be handed on and stored.
 */
import {
  FormatException,
  type JsonObject,
  type JsonValue,
  jsonDecode,
  jsonEncode,
} from '../platform/json';
import { textForm } from '../platform/text_forms';

export type MembershipPlan = JsonObject;

/**
 * The first plan whose "id", in its text form, equals `idText`: the number 3 and the text "3"
 * both match "3". Elements that are not objects cannot match and are passed over.
 */
export function findPlanById(
  plans: readonly JsonValue[],
  idText: string,
): MembershipPlan | undefined {
  for (const plan of plans) {
    if (plan instanceof Map && textForm(plan.get('id')) === idText) return plan;
  }
  return undefined;
}

/** Compact JSON text, keys in the order the backend sent them and 10.0 kept apart from 10. */
export function encodePlanForStorage(plan: MembershipPlan | null): string {
  return jsonEncode(plan);
}

/**
 * The plan back from its stored text; null when the stored text is JSON null. Throws
 * `FormatException` for text that is not JSON or not an object.
 */
export function decodeStoredPlan(text: string): MembershipPlan | null {
  const value = jsonDecode(text);
  if (value === null || value instanceof Map) return value;
  const kind = Array.isArray(value)
    ? 'an array'
    : typeof value === 'string'
      ? 'a text'
      : 'a ' + typeof value;
  throw new FormatException(`A stored plan must be a JSON object, found ${kind}`);
}
