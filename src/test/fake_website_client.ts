import type { ReportReason, ReportSubject } from '@/models/result_report';
import type { PhotoFile } from '@/platform/photo_file';
import type {
  FormFields,
  JsonObject,
  OnUploadProgress,
  ReportOutcome,
} from '@/services/solvane_api';

/**
 * The website client for screen tests: its posts as shared mock functions, the rest of
 * the module (ApiException and its messages) as it is:
 *   jest.mock('@/services/solvane_api', () => jest.requireActual('@/test/fake_website_client').mockModule());
 * then import { websiteClient } from '@/test/fake_website_client' and reset it in beforeEach.
 */
export const websiteClient = {
  simulate: jest.fn<
    Promise<JsonObject>,
    [PhotoFile, string, string, string, OnUploadProgress | undefined]
  >(),
  submitIntake: jest.fn<
    Promise<JsonObject>,
    [FormFields, readonly PhotoFile[], OnUploadProgress | undefined]
  >(),
  report: jest.fn<Promise<ReportOutcome>, [ReportSubject, ReportReason, string]>(),
  sendFollowup: jest.fn<
    Promise<JsonObject>,
    [string, string, readonly PhotoFile[], OnUploadProgress | undefined]
  >(),
};

export function mockModule() {
  return {
    ...jest.requireActual('@/services/solvane_api'),
    SolvaneApi: { instance: websiteClient },
  };
}
