/** The home carousel as the console arranges it (GET/POST /admin/api/banners…). */
import type { UploadedPicture } from './goods.js';

export interface AdminBannerRow {
  id: number;
  pic: UploadedPicture;
  /** Place in the carousel, from 1, among all banners (active or not). */
  position: number;
  active: boolean;
}

/** POST /banners: a banner of a picture the upload gave, added at the end. */
export interface BannerInput {
  pic: string;
  active: boolean;
}

export type BannerMove = 'up' | 'down';
