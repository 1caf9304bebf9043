/** The window event sent when an invite address opened the app; its detail is the invite code. No native code here: the app's start imports it. */
export const inviteArrival = 'tavimo:invite'
