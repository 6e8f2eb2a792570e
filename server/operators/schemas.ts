// The owner's pages for operator accounts, and the set-up page a new operator's link opens.
import { html, object, seeOther, text, type RouteSchema } from '../platform/schema_parts';

/**
 * Describes the set-up and operator-account routes as data: what each takes in its query, path or
 * form, and which replies it can give. Entries are found by method and route pattern in one
 * string, the same form the route table in the tests is compared in. The constants above the
 * record are shared between entries, so a change to one of them reaches each route that uses it.
 */
const OPERATOR = ['operator'];
/**
 * Put on the three account routes. The two set-up routes leave it out, since a new operator has no
 * session yet and comes with the link's token instead.
 */
const COOKIE = [{ operatorSession: [] }];
/**
 * For the two POST routes that need an owner, where 403 has two causes. The set-up POST words its
 * own, as no role is involved there.
 */
const FORBIDDEN = html('Posted from another origin, or a role below owner');
/**
 * Used for both the query of the GET and the form of the POST, so the two accept the same tokens.
 * The anchors make the pattern cover the whole text: 19 characters, or one with a '+', do not
 * match.
 */
const SETUP_TOKEN = text('The set-up token of the link the owner handed over', {
  pattern: '^[A-Za-z0-9_-]{20,100}$',
});
/**
 * The names are listed again here, so a role added to ROLES in roles.ts has to be added to this
 * enum too. The action route spreads this object and replaces only its description, which keeps
 * the accepted values the same.
 */
const ROLE = text('viewer, approver or owner', { enum: ['viewer', 'approver', 'owner'] });

export const operatorSchemas: Record<string, RouteSchema> = {
  'GET /admin/setup': {
    summary: "A new operator's set-up: the second factor's QR code and the password form",
    tags: OPERATOR,
    querystring: object({ token: SETUP_TOKEN }, []),
    produces: ['text/html'],
    response: { 200: html('The set-up form'), 404: html('The link is unknown, used or ended') },
  },
  'POST /admin/setup': {
    summary: 'Set the password and confirm the second factor; the reply shows the recovery codes',
    tags: OPERATOR,
    consumes: ['application/x-www-form-urlencoded'],
    body: object(
      {
        token: SETUP_TOKEN,
        password: text('The new password (10 to 1024 characters)'),
        password2: text('The same password again'),
        code: text("The authenticator app's current six digits"),
      },
      [],
    ),
    produces: ['text/html'],
    response: {
      200: html('Set up: the recovery codes, shown once'),
      400: html('The form again, with what to change'),
      403: html('Posted from another origin'),
      404: html('The link is unknown, used or ended'),
      503: html('Busy: try again in a moment'),
    },
  },
  'GET /admin/operators': {
    summary: 'The operator accounts, with their roles and states (owners only)',
    tags: OPERATOR,
    security: COOKIE,
    querystring: object({ done: text('The notice of the last change') }, []),
    produces: ['text/html'],
    response: {
      200: html('The accounts'),
      401: html('No operator session'),
      403: html('A role below owner'),
    },
  },
  'POST /admin/operators': {
    summary: 'Add an operator account; the reply shows its set-up link',
    tags: OPERATOR,
    security: COOKIE,
    consumes: ['application/x-www-form-urlencoded'],
    body: object({ email: text("The new operator's e-mail address"), role: ROLE }, []),
    produces: ['text/html'],
    response: {
      200: html('Added: the accounts with the set-up link'),
      400: html('The e-mail address or the role does not read'),
      401: html('No operator session'),
      403: FORBIDDEN,
      409: html('The e-mail address has an account already'),
    },
  },
  'POST /admin/operators/:id/:action': {
    summary:
      "Manage another operator's account: end its sessions, disable, enable, a new set-up link, a new role, or unlock its second factor",
    tags: OPERATOR,
    security: COOKIE,
    params: object({
      id: text("The operator's id"),
      action: text('What to do', {
        enum: ['end-sessions', 'disable', 'enable', 'reset', 'role', 'unlock'],
      }),
    }),
    consumes: ['application/x-www-form-urlencoded'],
    body: object({ role: { ...ROLE, description: 'The new role (for the action "role")' } }, []),
    produces: ['text/html'],
    response: {
      200: html('A new set-up link (for "reset")'),
      303: seeOther('To /admin/operators, with the notice'),
      400: html('The role does not read'),
      401: html('No operator session'),
      403: FORBIDDEN,
      404: html('No such operator or action'),
      409: html('Refused: your own account, or the only owner'),
    },
  },
};
