/**
 * The picture an account shows until its owner crops one. It ships with the app, so the address
 * is relative: the web build and the native shells both serve it from their own origin.
 */
export const defaultAvatarUrl = '/static/avatar/default.svg';
