// Sign-in, codes and the account settings.
import { Type } from 'typebox';
import { endpoint, params } from './endpoint.js';
import { oneOfTexts, requiredText, text } from './fields.js';

/** What a code is sent for. */
export const CODE_TYPES = ['reg', 'validate', 'mobile', 'email', 'bind', 'setpassword', 'forgot'] as const;
/**
 * One schema for both send_sms and send_email, so a purpose added to CODE_TYPES is accepted by
 * both, and a text outside the list fails validation in both.
 */
const codeType = oneOfTexts(CODE_TYPES);

/** The account as its owner sees it. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  email: Type.String(),
  has_password: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/**
 * The three sign-in endpoints answer with the token alone; the account's record comes from
 * user_auth.
 */
const SignedIn = Type.Object({ token: Type.String() });

/**
 * Shared by user_setpassword and forgot. Only code and password are required: the schema also lets
 * through a request with neither mobile nor email, or with a password_again that differs, so those
 * rules cannot be left to validation.
 */
const password = params(
  { code: text(16), password: text(128) },
  { mobile: text(32), email: text(254), password_again: text(128), type: oneOfTexts(['mobile', 'email']) },
);
/**
 * Shared by the validate, set and bind endpoints for mobile numbers. They differ in path and
 * answer: validating gives null, while setting and binding give the updated record's shape,
 * UserRecord. A field added here reaches all three.
 */
const mobileCode = params({ mobile: text(254), code: text(16) });
/**
 * The e-mail counterpart, shared in the same way by the three e-mail endpoints.
 */
const emailCode = params({ email: text(254), code: text(16) });

export const accountEndpoints = {
  send_sms: endpoint(
    'GET',
    '/api/send/sms',
    params({ mobile: text(32), type: codeType }, { internationalDialingCode: text(8) }),
    Type.Null(),
  ),
  send_email: endpoint('POST', '/api/send/email', params({ email: text(254), type: codeType }), Type.Null()),
  check_registered: endpoint(
    'GET',
    '/api/login/checkRegistered',
    params({}, { mobile: text(32), email: text(254), international_dialing_code: text(8) }),
    Type.Object({ is_reg: Type.Integer() }),
  ),
  loginmobile: endpoint(
    'POST',
    '/api/loginmobile',
    params(
      { mobile: text(32), code: text(16) },
      { cid: text(128), nickname: text(32), avatar: text(500), apple_sub: text(256), inviter: text(64) },
    ),
    SignedIn,
  ),
  loginemail: endpoint('POST', '/api/loginemail', params({ email: text(254), code: text(16) }, { cid: text(128) }), SignedIn),
  login: endpoint('POST', '/api/login', params({ username: text(254), password: text(128) }, { cid: text(128) }), SignedIn),
  // a token near its end comes back renewed
  user_auth: endpoint(
    'GET',
    '/api/user/auth',
    params({}, { cid: text(128) }),
    Type.Object({ ...UserRecord.properties, NewAuthorization: Type.Optional(Type.String()) }),
  ),
  // the app sends back the whole user record; only the profile fields are taken from it
  user_update: endpoint('POST', '/api/user/update', params({}, { nickname: text(200), avatar: text(500) }), UserRecord),
  user_setpassword: endpoint('POST', '/api/user/setpassword', password, Type.Null()),
  forgot: endpoint('POST', '/api/forgot', password, Type.Null()),
  user_validatemobile: endpoint('POST', '/api/user/validatemobile', mobileCode, Type.Null()),
  user_validateemail: endpoint('POST', '/api/user/validateemail', emailCode, Type.Null()),
  user_setmobile: endpoint('POST', '/api/user/setmobile', mobileCode, UserRecord),
  user_setemail: endpoint('POST', '/api/user/setemail', emailCode, UserRecord),
  user_bindmobile: endpoint('POST', '/api/user/bindmobile', mobileCode, UserRecord),
  user_bindemail: endpoint('POST', '/api/user/bindemail', emailCode, UserRecord),
  // ends the token of the request on the server, and the push subscription of `device` (the app's
  // own id of the browser or phone; without one, every subscription of the account)
  logout: endpoint('POST', '/api/logout', params({}, { device: Type.String({ maxLength: 64 }) }), Type.Null()),
  // deletes the account and everything it owns, at once
  user_delete: endpoint('POST', '/api/user/delete', params({}), Type.Null()),
  // the account's data as a JSON file; a refusal is an envelope
  user_export: endpoint('GET', '/api/user/export', params({}), Type.Unknown()),
};

/** The codes the development outbox has "sent", newest first. */
export const devEndpoints = {
  dev_outbox: endpoint(
    'GET',
    '/dev/outbox',
    params({ to: requiredText(254) }),
    Type.Array(
      Type.Object({ to: Type.String(), type: Type.String(), code: Type.String(), text: Type.String(), created_at: Type.String() }),
    ),
  ),
};
