// The friends and user look-up tools of one logged-on account, as the dashboard routes use them.
export { createFriendCode, looksLikeSearchQuery, parseFriendCode } from './identifiers.js';
export { fetchProfileSummary, resolveSteamIdentifier, type ProfileSummary } from './resolveIdentifier.js';
export { enrichSearchResults, searchSteamUsers } from './userSearch.js';
export { resolveUsersAjax, resolveVanity } from './communityUsers.js';
export { enrichFriendEntries, fillGameNames, gameNameCache, getRelationshipLabel, listFriendEntries, mergeBlockedEntries, type FriendLists } from './friendEntries.js';
export { fetchBlockedUsers } from './blockedUsers.js';
export { resolveCommentTarget, resolveCommentTargets, splitCommentTargetInput } from './commentTargets.js';
