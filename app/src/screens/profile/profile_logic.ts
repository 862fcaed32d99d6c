// What the profile screen shows and sends, apart from the markup.
import { AppRoutes } from '../../config/route_paths';
import type { AppInfo } from '../../platform/ports';

/** The part of the account record the header reads. */
export interface ProfileUser {
  firstName: string;
  lastName: string;
  email: string;
  phone: string | undefined;
  role: string;
  fullName: string;
}

/** Shown in the version line until the platform has reported the app's version. */
export const FALLBACK_VERSION = '1.2.4';
export const MIN_NEW_PASSWORD_LENGTH = 8;

// The first character as a whole code point, so a name starting with an emoji or
// another astral character never yields half a surrogate pair.
function firstCharacter(text: string): string {
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/** The avatar's text: first character of each name (an empty name adds nothing); "?" only without a user. */
export function initialsOf(user: ProfileUser | undefined): string {
  if (!user) return '?';
  return firstCharacter(user.firstName) + firstCharacter(user.lastName);
}

export interface ProfileHeader {
  initials: string;
  name: string;
  email: string;
  /** Absent when the user has no phone. */
  phone: string | undefined;
  role: string;
}

export function profileHeader(user: ProfileUser | undefined): ProfileHeader {
  if (!user) return { initials: '?', name: 'User', email: '', phone: undefined, role: 'USER' };
  return {
    initials: initialsOf(user),
    name: user.fullName,
    email: user.email,
    phone: user.phone !== undefined && user.phone !== '' ? user.phone : undefined,
    role: user.role,
  };
}

/** "Tervolo v" + the version, with the packaged version until the platform has answered. */
export function versionLine(info: AppInfo | undefined): string {
  return `Tervolo v${info?.version ?? FALLBACK_VERSION}`;
}

/** The about box's version: "v" + version + "+" + build number. */
export function aboutVersion(info: AppInfo): string {
  return `v${info.version}+${info.buildNumber}`;
}

export interface EditProfileFields {
  firstName: string;
  lastName: string;
  phone: string;
}

/** The fields' starting texts: the current user's values, empty when absent. */
export function editProfileInitial(user: ProfileUser | undefined): EditProfileFields {
  return { firstName: user?.firstName ?? '', lastName: user?.lastName ?? '', phone: user?.phone ?? '' };
}

/** The members sent to the server: each field trimmed; "phone" goes even when empty, which clears it. */
export function editProfileChanges(fields: EditProfileFields): Record<string, string> {
  return { firstName: fields.firstName.trim(), lastName: fields.lastName.trim(), phone: fields.phone.trim() };
}

/**
 * The local checks of the change password dialog, in order; the message to show, or
 * undefined when the request may go. Lengths count the text as typed, blanks included;
 * the current password is left to the server.
 */
export function changePasswordProblem(newPassword: string, confirmation: string): string | undefined {
  if (newPassword.length < MIN_NEW_PASSWORD_LENGTH) return 'Password must be at least 8 characters';
  if (newPassword !== confirmation) return 'Passwords do not match';
  return undefined;
}

export type MenuAction = 'editProfile' | 'changePassword' | 'open' | 'about' | 'logout';

export type MenuIcon = 'person' | 'lock' | 'membership' | 'bell' | 'fence' | 'rules' | 'report' | 'info' | 'exit';

export interface MenuItem {
  icon: MenuIcon;
  title: string;
  action: MenuAction;
  /** The route an "open" row navigates to. */
  route?: string;
  destructive: boolean;
}

export type MenuSection = readonly MenuItem[];

const item = (icon: MenuIcon, title: string, action: MenuAction, route?: string): MenuItem => ({
  icon,
  title,
  action,
  route,
  destructive: action === 'logout',
});

export const PROFILE_MENU: readonly MenuSection[] = [
  [
    item('person', 'Edit Profile', 'editProfile'),
    item('lock', 'Change Password', 'changePassword'),
    item('membership', 'Subscription', 'open', AppRoutes.plans),
  ],
  [
    item('bell', 'Notifications', 'open', AppRoutes.notifications),
    item('fence', 'Geofences', 'open', AppRoutes.geofences),
    item('rules', 'Alert Rules', 'open', AppRoutes.alertRules),
    item('report', 'Reports', 'open', AppRoutes.reports),
  ],
  [item('info', 'About', 'about'), item('exit', 'Logout', 'logout')],
];
