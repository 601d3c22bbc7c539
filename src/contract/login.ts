/** `Login/*`: sign-in, registration, binding a WeChat sign-in to a phone, password reset, sign-out. */
import { z } from 'zod';
import { endpoint, Envelope, envelope, Num, optNum, sent } from './fields';
import { WeChatFields } from './shared';

const joinForm = { mobile: sent(), pwd: sent(), recommender_code: sent(), code: sent() };
const registered = Envelope.extend({ user_id: optNum });

export const LoginEndpoints = {
  'Login/getthirdloginshow': endpoint(z.object({}), envelope(z.unknown(), Num), { reads: true, member: null }),
  'Login/app_xieyi': endpoint(z.object({}), Envelope, { reads: true, member: null }),
  'Login/login_data': endpoint(z.object({ mobile: sent(), pwd: sent() }), Envelope.extend({ userid: Num.optional() }), { reads: false, member: null }),
  'Login/register': endpoint(z.object(joinForm), registered, { reads: false, member: null }),
  'Login/wxregister': endpoint(WeChatFields.extend(joinForm), registered, { reads: false, member: null }),
  // Only the browser holding the bind ticket of the WeChat sign-in that made the account may bind it.
  'Login/binding': endpoint(z.object({ ...joinForm, userId: sent() }), Envelope.extend({ userid: optNum }), { reads: false, member: null }),
  'Login/editpassword': endpoint(z.object({ mobile: sent(), pwd: sent(), code: sent() }), Envelope, { reads: false, member: null }),
  /** Ends the server session of a sign-out: the session that sent it, whatever id comes along. */
  'Login/logout': endpoint(z.object({ userId: sent() }), Envelope, { reads: false, member: null }),
};
