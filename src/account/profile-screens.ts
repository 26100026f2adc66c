// The profile screens, one chunk: the profile, a user's activity, the custom name and note of a user,
// and the own sessions list that the user's own contact screen shows too.
export { enableTwoStep, openPageProfileDialog } from "./profile-dialog";
export { openPageUserActivity } from "./user-activity-dialog";
export { openPageEditUserInfo } from "./edit-user-info-dialog";
export { ownSessionsView } from "./own-sessions";
