import { Asset } from 'expo-asset';
import { Directory, File, Paths } from 'expo-file-system';

import { log } from '@/core/log';

import { AnswerPrintError, type AnswerPrint } from './answer_print.types';

// Android. expo-print renders the page into cache/Print/<uuid>.pdf and never removes it;
// the file goes once the share sheet closes, and the folder at the session's end.
export const PRINT_FOLDER = 'Print';

// A4 in points (1/72 inch), the page size the print step lays out.
const A4 = { width: 595, height: 842 };

const FONT = require('@expo-google-fonts/vazirmatn/400Regular/Vazirmatn_400Regular.ttf');

let fontData: Promise<string> | null = null;

async function readFont(): Promise<string> {
  const asset = await Asset.fromModule(FONT).downloadAsync();
  if (!asset.localUri) throw new Error('font not on the device');
  return new File(asset.localUri).base64();
}

function remove(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch (error) {
    log.warn('answer_print.remove_failed', { error: errorName(error) });
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

type PrintModule = typeof import('expo-print');
type SharingModule = typeof import('expo-sharing');

// Loaded on first use: a build without either native module says so when the patient asks,
// instead of failing at start.
async function modules(): Promise<{ print: PrintModule; sharing: SharingModule }> {
  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const print: PrintModule = require('expo-print');
    const sharing: SharingModule = require('expo-sharing');
    /* eslint-enable @typescript-eslint/no-require-imports */
    if (!(await sharing.isAvailableAsync())) throw new Error('sharing unavailable');
    return { print, sharing };
  } catch (error) {
    log.warn('answer_print.unavailable', { error: errorName(error) });
    throw new AnswerPrintError('unavailable');
  }
}

export const answerPrint: AnswerPrint = {
  async font() {
    fontData ??= readFont().catch((error: unknown) => {
      fontData = null;
      throw error;
    });
    try {
      return { kind: 'embedded', base64: await fontData, format: 'truetype' };
    } catch (error) {
      log.warn('answer_print.font_failed', { error: errorName(error) });
      throw new AnswerPrintError('print_failed');
    }
  },
  async print(html) {
    const { print, sharing } = await modules();
    let uri: string;
    try {
      ({ uri } = await print.printToFileAsync({ html, ...A4 }));
    } catch (error) {
      log.warn('answer_print.print_failed', { error: errorName(error) });
      throw new AnswerPrintError('print_failed');
    }
    try {
      await sharing.shareAsync(uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf' });
    } catch (error) {
      log.warn('answer_print.share_failed', { error: errorName(error) });
      throw new AnswerPrintError('share_failed');
    } finally {
      remove(uri);
    }
  },
  async wipeAll() {
    const dir = new Directory(Paths.cache, PRINT_FOLDER);
    if (dir.exists) dir.delete();
  },
};
