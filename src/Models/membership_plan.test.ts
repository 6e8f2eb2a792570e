/*
 * Pins how a plan is looked up by the text form of its id, and how a plan is written to and read
 * back from its stored JSON text.
 */
import { FormatException, jsonDecode } from '../platform/json';
import { decodeStoredPlan, encodePlanForStorage, findPlanById } from './membership_plan';

const plans = jsonDecode(`[
  {"id":3,"plan_name":"Silver","plan_amount":"49.50"},
  {"id":"3","plan_name":"Silver again"},
  {"id":4.0,"plan_name":"Gold"},
  {"plan_name":"No id"},
  "not a plan"
]`) as never[];

describe('findPlanById', () => {
  // Matching is on exact text: the real 4.0 answers to "4.0" but not "4", a missing id reads as
  // "null", and a leading space is not trimmed.
  test.each([
    ['3', 'Silver'],
    ['4.0', 'Gold'],
    ['null', 'No id'],
    ['4', undefined],
    [' 3', undefined],
  ])('"%s" finds %p', (idText, name) => {
    expect(findPlanById(plans, idText)?.get('plan_name')).toBe(name);
  });

  test('the number 3 and the text "3" both match "3"; the first in list order wins', () => {
    // Dropping the first plan leaves only the text id "3" to match.
    expect(findPlanById(plans.slice(1), '3')?.get('plan_name')).toBe('Silver again');
    expect(findPlanById(plans, '3')).toBe(plans[0]);
  });
});

describe('a stored plan', () => {
  test('is compact JSON in the order the backend sent it, 10.0 kept apart from 10', () => {
    const text = '{"plan_validity":30,"id":2,"plan_amount":10.0,"extra":{"b":[1,"x"],"a":null}}';
    const plan = jsonDecode(text) as Map<string, never>;
    expect(encodePlanForStorage(plan)).toBe(text);
    expect(decodeStoredPlan(text)).toEqual(plan);
  });

  test('stored as JSON null reads back as no plan', () => {
    expect(encodePlanForStorage(null)).toBe('null');
    expect(decodeStoredPlan('null')).toBeNull();
  });

  // The first three parse but are not objects; the last two already fail in the parser.
  test.each(['[1]', '"plan"', '7', '{"id":', ''])(
    '%p is refused with a FormatException',
    (text) => {
      expect(() => decodeStoredPlan(text)).toThrow(FormatException);
    },
  );
});
