// What a client is told when its token no longer signs anyone in: the REST routes, the token renewal
// and the live channel say the same, and the app recognises this one sentence.

export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
