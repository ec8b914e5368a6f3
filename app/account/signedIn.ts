// The user state holds null, undefined or an empty record while nobody is
// known to be signed in; only a record with members is a signed-in user.
export function isSignedIn(user: unknown): boolean {
  return typeof user === 'object' && user !== null && Object.keys(user).length > 0;
}
