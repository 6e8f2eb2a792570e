// What an operator may do: look (lists, books, exports), decide money, or also manage operators.
export type Role = 'viewer' | 'approver' | 'owner';

export const ROLES: readonly Role[] = ['viewer', 'approver', 'owner'];
const RANK: Record<Role, number> = { viewer: 1, approver: 2, owner: 3 };

export function isRole(text: unknown): text is Role {
  return typeof text === 'string' && (ROLES as readonly string[]).includes(text);
}

/** Whether `held` includes what `needed` allows: viewer < approver < owner. */
export function roleCovers(held: Role, needed: Role): boolean {
  return RANK[held] >= RANK[needed];
}
