/* global module */
/**
 * One sign-in of the flood, run by autocannon's workers (a plain script: they load it by path).
 * Each connection is a client of its own, named by the forwarded address a trusted proxy would
 * send; each try names a random phone and password.
 */
const digits = (n) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('');

module.exports = function floodRequest(req, context) {
  if (!context.client) context.client = `10.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 256)}.${Math.floor(Math.random() * 256)}`;
  return {
    ...req,
    headers: { ...req.headers, 'x-forwarded-for': context.client },
    body: `mobile=15${digits(9)}&pwd=flood${digits(6)}`,
  };
};
