import { DEVICE_LIFETIME_MS } from '../services/devices.js';
import { readOwnCookie } from './cookieValue.js';

/*
 * The device cookie `velunor_did`: handed out by a successful login and bound to the member in
 * the database (services/devices.ts), so that a later login of that member from the same browser
 * is not held back by failed logins made elsewhere. Unlike the visitor cookie it names a device a
 * member proved their password on, so it is kept apart from it: only the login calls see it (its
 * path), never a script (HttpOnly), never a request from another site (SameSite=Strict). Only its
 * SHA-256 is stored, and the value is never logged.
 */

export const DEVICE_COOKIE = 'velunor_did';
/** The calls below it: `login/applogin` reads it and sets it, `login/appLogout` just carries it. */
export const DEVICE_COOKIE_PATH = '/push/api/login';
export const DEVICE_COOKIE_MAX_AGE = DEVICE_LIFETIME_MS / 1000;

/** The well-formed value of the device cookie in a Cookie header, or null. */
export function readDeviceCookie(header: string | undefined): string | null {
  return readOwnCookie(header, DEVICE_COOKIE);
}

export function deviceCookieHeader(value: string, secure: boolean): string {
  return `${DEVICE_COOKIE}=${value}; Max-Age=${DEVICE_COOKIE_MAX_AGE}; Path=${DEVICE_COOKIE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
