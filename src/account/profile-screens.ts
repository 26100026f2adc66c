// The profile screens, one chunk: the profile, a user's activity and the custom name and note of a user.
export { enableTwoStep, openPageProfileDialog } from "./profile-dialog";
export { openPageUserActivity } from "./user-activity-dialog";
export { openPageEditUserInfo } from "./edit-user-info-dialog";
