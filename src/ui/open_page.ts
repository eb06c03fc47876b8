import { log } from '@/core/log';
import { urlLauncher } from '@/platform/url_launcher';

/** The clinic website's pages the app opens, under its base address. */
export const WEBSITE_PAGES = {
  appointment: '/appointment.html',
  consultation: '/consultation.html',
} as const;

/** What a screen shows when a website page could not be opened outside the app. */
export const OPEN_FAILED = 'باز کردن صفحه ممکن نشد. اتصال اینترنت را بررسی کنید.';

/**
 * Opens a website address outside the app. Resolves false when it could not; a launcher
 * that throws counts as one that could not open the page.
 */
export async function openOutside(address: string, failureEvent: string): Promise<boolean> {
  try {
    return await urlLauncher.openExternal(new URL(address).toString());
  } catch (error) {
    log.warn(failureEvent, { error: String(error) });
    return false;
  }
}
