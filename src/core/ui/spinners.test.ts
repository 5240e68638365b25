// The download spinner's progress.

import { describe, expect, it } from 'vitest';
import { setSpinnerProgress, showSpinner } from '.';
import { setupTestApp } from '../../testing/harness';

describe('download spinner', () => {
  it('shows how far the download is, as a bar and a number, and starts empty again with the next spinner', () => {
    setupTestApp();
    showSpinner('App jobs');
    const progress = document.getElementById('spinner-progress')!;
    const percent = document.getElementById('spinner-percent')!;
    expect(percent.hidden).toBe(true);
    // setSpinnerProgress clamps to 0–100 and rounds before it writes anything, so 42.4 becomes 42
    // in the width, in aria-valuenow and in the text alike.
    setSpinnerProgress(42.4);
    expect(progress.style.width).toBe('42%');
    expect(progress.style.height).toBe('10px');
    expect(progress.getAttribute('role')).toBe('progressbar');
    expect(progress.getAttribute('aria-valuenow')).toBe('42');
    expect(progress.getAttribute('aria-label')).toBe('App jobs');
    expect(percent.hidden).toBe(false);
    expect(percent.textContent).toBe('42 %');
    showSpinner('Questionnaire');
    expect(percent.hidden).toBe(true);
    // showSpinner sets the width to '0', which the style object reads back as '0px'. The
    // progressbar role goes too, so no old share stands for a wait that has not reported one.
    expect(progress.style.width).toBe('0px');
    expect(progress.hasAttribute('role')).toBe(false);
  });
});
