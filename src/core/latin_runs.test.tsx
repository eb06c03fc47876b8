/*
 * Checks that latinRuns, on web, marks the Latin parts of a text as English while the rendered
 * whole still reads as the input, and that text without Latin letters comes back unchanged.
 */
import { render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { latinRuns } from './latin_runs';

describe('latinRuns in the browser', () => {
  const os = Platform.OS;
  beforeAll(() => {
    Platform.OS = 'web';
  });
  afterAll(() => {
    Platform.OS = os;
  });

  // A run ends on a letter or digit, so the full stop after OpenAI stays outside it, while spaces
  // and middle dots between words stay inside.
  test.each([
    ['DERMA & FACE LAB', ['DERMA & FACE LAB']],
    ['ZARVIN CLINIC · SOLVANE', ['ZARVIN CLINIC · SOLVANE']],
    ['در علائم شدید یا Red Flag مراجعه', ['Red Flag']],
    ['AI Simulation یک پیش\u200cنمایش است؛ CRM و OpenAI.', ['AI Simulation', 'CRM', 'OpenAI']],
    ['کد پرونده: \u2066SLV-1405-000123\u2069', ['SLV-1405-000123']],
  ])('%s: the Latin runs are English, the rest stays', (text, runs) => {
    render(<Text testID="t">{latinRuns(text)}</Text>);
    const english = screen
      .UNSAFE_getAllByType(Text)
      .filter((t) => (t.props as { lang?: string }).lang === 'en')
      .map((t) => t.props.children);
    expect(english).toEqual(runs);
    expect(screen.getByTestId('t')).toHaveTextContent(text);
  });

  test('Persian alone is left a plain string', () => {
    expect(latinRuns('پیش\u200cنویس ۱۲')).toBe('پیش\u200cنویس ۱۲');
  });
});
