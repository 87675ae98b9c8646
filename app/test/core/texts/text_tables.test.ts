/*
 * Holds the Bosnian and English text tables to one list of expected keys and to each other. The
 * block in the middle runs once per table and checks its keys, value types, line breaks,
 * placeholders and warning signs. The last test compares the placeholders of the two tables key by
 * key. Adding a text therefore means adding its key to the list here and its wording to both
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { bs } from '../../../src/core/texts/bs.ts';
import { en } from '../../../src/core/texts/en.ts';
import type { TextTable } from '../../../src/core/texts/types.ts';

// Every key the screens ask for, by prefix. A key missing from a table, misspelt or left over fails here.
const KEYS_BY_PREFIX: Record<string, string[]> = {
  login: [
    'title', 'subtitle', 'email', 'password', 'btn', 'google', 'noAccount', 'register', 'fillAll', 'error',
    'googleError', 'emailNotConfirmed', 'tosTitle', 'tosBody', 'tosAccept', 'tosDecline', 'showPassword',
    'hidePassword', 'language', 'joinPending',
  ],
  register: [
    'title', 'subtitle', 'name', 'email', 'password', 'btn', 'hasAccount', 'login', 'fillAll', 'shortPwd',
    'emailExists', 'failed', 'terms', 'termsLink', 'and', 'privacyLink', 'termsRequired', 'checkEmail.title',
    'checkEmail.msg', 'checkEmail.ok',
  ],
  dashboard: [
    'title', 'logout', 'user', 'empty', 'create', 'join', 'createTitle', 'groupName', 'geofence',
    'geofenceHint', 'radius', 'cancel', 'createBtn', 'enterName', 'joinTitle', 'joinDesc', 'groupCode',
    'codeHint', 'joinBtn', 'codeError', 'wrongCode', 'stopTracking', 'stopTrackingMsg', 'stopBtn', 'resume',
    'resumeTracking', 'paused', 'resumed', 'deleteTitle', 'deleteMsg', 'deleteBtn', 'deleted', 'deleteError',
    'codeLabel', 'codeCopied', 'shareMsg', 'shareSubject', 'organizer', 'member', 'groupPaused', 'loadError',
    'notifDisabled', 'notifEnable', 'tapPaused', 'unknown', 'createError', 'profile', 'copyCode', 'shareCode',
    'more', 'radiusLabel', 'tooManyAttempts', 'loading', 'leave', 'leaveMsg', 'leaveBtn', 'left', 'leaveError',
  ],
  map: [
    'back', 'myLocation', 'navigateToMember', 'chooseMember', 'noMembersOnline', 'tapOrSearch',
    'loadingAddress', 'time', 'timeOptional', 'myLocationVisible', 'centerMap', 'meetingPoint',
    'setMeetingPoint', 'meetingPointRemoved', 'meetingPointUpdated', 'meetingPointError', 'setZone',
    'removeZone', 'zoneSet', 'zoneRemoved', 'zoneError', 'removeZoneError', 'sosTitle', 'sosConfirm',
    'sosMessage', 'sosSend', 'sosSent', 'sosNotDelivered', 'sosError', 'sosConfirmBody', 'loadError', 'retry', 'visibilityError',
    'navigate', 'navigateToLocation', 'noAddress', 'searchUnavailable', 'cancel', 'locationPermission', 'meLabel', 'pingFromLeader',
    'pingFromLeaderEmpty', 'pingReadBy', 'pingReceivedBy', 'messageFromLeader', 'sosAlarmFor', 'sosAlarmNoPosition', 'silenceAlarm',
    'openGroupMap',
    'leftZone', 'pausedBanner', 'manageMembers', 'membersOverview', 'meetingSet', 'meetingSetGeneric',
    'meetingBanner', 'meetingBannerNoTime', 'drawerGroupCode', 'zoneInfo', 'zoneNotSet', 'drawerCurrentZone',
    'drawerZoneNotSet', 'drawerMeetingSet', 'drawerMeetingSetNoTime', 'drawerMeetingNotSet',
    'drawerRemoveMeeting', 'drawerChangeMeeting', 'drawerRemoveConfirm', 'drawerSearchTooltip', 'setZoneHint',
    'setZoneBtn', 'setZoneLabel', 'searchHint', 'locationLabel', 'layers', 'layerBase', 'layerOverlays',
    'layerStandard', 'layerTopo', 'layerCarto', 'overlayHiking', 'overlayCycling', 'overlayMtb',
    'overlayRailway', 'appUpdated', 'meetingNotification', 'meetingNotificationNoTime', 'offline', 'tourist',
    'groupDeletedTitle', 'groupDeletedMsg', 'sosMarkerName', 'closeSearch', 'clearSearch', 'closeHouseNumber',
    'removeTime', 'groupMarkerName', 'groupListTitle', 'trailShow', 'trailHide', 'minutesAgo', 'hoursAgo', 'inBackground',
  ],
  leader: [
    'members', 'noMembers', 'sosActive', 'sosResolved', 'sosResolveError', 'contact', 'quickMessages',
    'customMessage', 'send', 'sendError', 'messageSent', 'pingSent', 'lastActive', 'unknown', 'justActive',
    'secsAgo', 'minsAgo', 'hoursAgo', 'daysAgo', 'quickReplies',
  ],
  member: [
    'sos', 'meLabel', 'visibilitySubOn', 'visibilitySubOff', 'visibilityNote',
  ],
  nav: [
    'calculating', 'distance', 'eta', 'search', 'set', 'go', 'profileFoot', 'profileBike', 'profileCar',
    'profileTruck', 'map', 'mapSources', 'location', 'navigateTo', 'liveTracking', 'refreshTooltip', 'destination',
    'searchHint', 'locationError', 'routeError', 'routeRetryError', 'errorTooFarFoot', 'errorTooFarBike',
    'errorTooFar', 'durSec', 'durMin', 'durHourMin', 'houseNumberAbbr', 'addHouseNumber', 'fitRoute', 'routeOptions',
    'straightLine', 'straightArrow', 'northUp', 'targetAge',
  ],
  notify: [
    'sosTitle', 'sosText', 'someMember', 'pingTitle', 'pingEmpty', 'messageTitle', 'meetingSetTitle',
    'meetingChangedTitle', 'meetingRemovedTitle', 'meetingAt', 'checkMap', 'meetingRemovedText', 'trackingActive',
  ],
  join: [
    'scanHint', 'qrAlt', 'copyLink', 'linkCopied', 'showQr',
  ],
  offline: [
    'title', 'keepArea', 'estimate', 'tooLarge', 'progress', 'waiting', 'cancel', 'done', 'delete', 'noSpace',
    'notAllowed', 'keptAreas', 'noAreas', 'areaLine', 'partial', 'storage', 'failed', 'noSignal',
  ],
  common: [
    'error', 'ok', 'cancel', 'close', 'menu', 'back', 'loadFailed', 'retry', 'noConnection',
  ],
};
/**
 * Joins each prefix and name with a dot; a name may hold a dot itself, so 'checkEmail.title' under
 * register becomes 'register.checkEmail.title'.
 */
const EXPECTED_KEYS = Object.entries(KEYS_BY_PREFIX).flatMap(([prefix, names]) => names.map((n) => `${prefix}.${n}`));

/**
 * The first value of each pair fills the %s in the block's title, so a failure names the language.
 */
const TABLES: [string, TextTable][] = [['bs', bs], ['en', en]];
/**
 * The one key whose value is a list of texts; the checks on single texts leave it out.
 */
const LIST_KEY = 'leader.quickReplies';

/**
 * Lists the placeholders of a text, repeats included. Sorting lets two languages place them in a
 * different order: 'a %s b %d' and 'a %d b %s' both give %d, %s. match returns null when nothing
 * is found, which becomes an empty list.
 */
function placeholders(text: string): string[] {
  return (text.match(/%s|%d|\{version\}/g) ?? []).sort();
}

/**
 * Keeps the entries whose value is a text and narrows their type in the same step: a list value
 * yields an empty array, which flatMap drops.
 */
function singleTexts(table: TextTable): [string, string][] {
  return Object.entries(table).flatMap(([k, v]) => (typeof v === 'string' ? [[k, v] as [string, string]] : []));
}

describe.each(TABLES)('%s text table', (_lang, table) => {
  it('has exactly the keys the screens use', () => {
    const keys = Object.keys(table);
    const missing = EXPECTED_KEYS.filter((k) => !keys.includes(k));
    const unexpected = keys.filter((k) => !EXPECTED_KEYS.includes(k));
    // Both lists are compared in one object, so a single failure shows the missing and the
    // leftover keys together.
    expect({ missing, unexpected }).toEqual({ missing: [], unexpected: [] });
  });

  it('holds six quick replies as its only list and a non-empty text everywhere else', () => {
    const replies = table[LIST_KEY];
    // This comes before the cast in the loop below, which would otherwise hide a value that is not
    // a list.
    expect(Array.isArray(replies)).toBe(true);
    expect(replies).toHaveLength(6);
    for (const reply of replies as readonly string[]) expect(reply).not.toBe('');
    const others = Object.entries(table).filter(([k]) => k !== LIST_KEY);
    for (const [key, value] of others) {
      // The key is passed as the message, since the value alone would not tell which text failed.
      expect(typeof value, key).toBe('string');
      expect(value, key).not.toBe('');
    }
  });

  it('writes line breaks as real line breaks, not as a backslash and n', () => {
    // The literal is a single backslash, so any backslash in a text fails, not just one before an
    // n.
    for (const [key, text] of singleTexts(table)) expect(text, key).not.toContain('\\');
    // Shows that a real line break does reach the table; the check above would also pass if no
    // text had one.
    expect(table['dashboard.empty']).toContain('\n');
  });

  it('puts the number, version and two-value placeholders only where callers fill them', () => {
    const kinds = singleTexts(table).map(([key, text]) => [key, placeholders(text)] as const);
    // The list is exact: map.zoneSet must hold one %d and no other placeholder, and no other text
    // may hold a %d. A new text with a number has to be added here along with the caller that
    // fills it.
    expect(kinds.filter(([, p]) => p.includes('%d')).map(([k, p]) => [k, p])).toEqual([['map.zoneSet', ['%d']]]);
    expect(kinds.filter(([, p]) => p.includes('{version}')).map(([k, p]) => [k, p])).toEqual([
      ['map.appUpdated', ['{version}']],
    ]);
    // This counts placeholders, not kinds, so a text with %s twice belongs here. The found keys
    // are sorted, which makes their order in the table irrelevant, but the list below must stay in
    // alphabetical order.
    expect(kinds.filter(([, p]) => p.length > 1).map(([k]) => k).sort()).toEqual([
      'map.pingReadBy', 'nav.durHourMin', 'offline.areaLine', 'offline.estimate', 'offline.noSpace', 'offline.progress', 'offline.storage',
    ]);
  });

  it('starts the three warning texts with the warning sign and emoji selector', () => {
    for (const key of ['map.pingFromLeader', 'map.pingFromLeaderEmpty', 'map.leftZone']) {
      // The selector after the sign asks for the emoji form and can hardly be seen in an editor. A
      // text that has the bare sign, or lacks the space after it, fails.
      expect((table[key] as string).startsWith('\u26A0\uFE0F '), key).toBe(true);
    }
  });
});

// Stands outside the block above because it needs both tables at once. It walks the Bosnian keys
// only, which is enough as long as the key test holds both tables to the same list.
it('gives each key the same placeholders in Bosnian and English', () => {
  for (const [key, text] of singleTexts(bs)) {
    // Kinds and counts must agree, not positions: a text with two %s needs two in the other
    // language as well. A key absent from the English table throws here, as there is no text to
    // search.
    expect(placeholders(en[key] as string), key).toEqual(placeholders(text));
  }
});
