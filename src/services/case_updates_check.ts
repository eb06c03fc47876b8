import { log } from '@/core/log';
import { caseAlerts } from '@/platform/case_alerts';
import type { CaseAlerts } from '@/platform/case_alerts.types';

import { CaseStatusMemory } from './case_status_memory';
import { PatientAuthApi } from './patient_auth_api';
import { ProfileStore } from './profile_store';

export const ANSWER_TITLE = 'پاسخ پزشک آماده است';

export function answerBody(publicId: string): string {
  return `پرونده ${publicId} بررسی شد.`;
}

export const MESSAGE_TITLE = 'پیام تازه از پزشک';

export function messageBody(publicId: string): string {
  return 'برای پرونده ' + publicId + ' پیام تازه دارید.';
}

export interface CaseCheckParts {
  readonly api?: PatientAuthApi;
  readonly store?: ProfileStore;
  readonly memory?: CaseStatusMemory;
  readonly alerts?: Pick<CaseAlerts, 'post'>;
}

/**
 * The periodic background check: reads the case list with the stored session and posts one
 * notification per case answered since the last look. Does nothing while signed out.
 * Resolves false when the check failed, so the scheduler knows.
 */
export async function checkCaseUpdates(parts: CaseCheckParts = {}): Promise<boolean> {
  const store = parts.store ?? new ProfileStore();
  const memory = parts.memory ?? new CaseStatusMemory();
  const alerts = parts.alerts ?? caseAlerts;
  try {
    const token = await store.readToken();
    if (token === null || token === '') return true;
    const cases = await (parts.api ?? PatientAuthApi.instance).cases();
    const { newlyAnswered, newMessages } = await memory.record(cases, token);
    const posts = [
      ...newlyAnswered.map(({ id }) => ({ caseId: id, title: ANSWER_TITLE, body: answerBody(id) })),
      ...newMessages.map(({ id }) => ({ caseId: id, title: MESSAGE_TITLE, body: messageBody(id) })),
    ];
    for (const alert of posts) {
      // The session that started the check has ended (or another patient signed in since):
      // nothing is shown for it.
      if ((await store.readToken()) !== token) return true;
      await alerts.post(alert);
    }
    return true;
  } catch (error) {
    log.warn('case_check.failed', { error: error instanceof Error ? error.name : 'unknown' });
    return false;
  }
}
