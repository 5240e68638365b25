// Phones set to languages the text table names differently (Czech is the column CZ, not cs) or
// does not carry at all (Polish): every screen shows real texts, never a term key.

import { test, expect, snap } from './fixtures';
import { calls, expectQuestion, next, openJob, question, signUp } from './steps';

const GJID = 880101;
const SZID = 1201;
/** The frame questions around one date question. */
const FRAGEN = [1, 2, 1235, 3].map((FID) => ({ FID, STDNEXT: '', AWZ: [] }));

for (const [locale, column, language, january] of [
  ['cs-CZ', 'CZ', 'čeština', 'leden'],
  ['pl-PL', 'EN', 'english', 'January'],
] as const) {
  test.describe(`a phone set to ${locale}`, () => {
    test.use({ locale });

    test(`shows texts on the first screen and in a check, in the ${column} column`, async ({ page, standIn }) => {
      await standIn.control('publish', { szid: SZID, scenario: { Fragen: FRAGEN } });
      await page.goto(standIn.url);
      const register = page.locator('#loginpage form#appregister');
      await expect(register).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('#loginpage')).not.toContainText('Term: ');
      await expect(register.locator('[data-term="gtlogin"]')).not.toHaveText('');
      await snap(page, `language-${locale}-registration`);

      await signUp(page, standIn);
      await expect(page.locator('#joboverviewpage')).not.toContainText('Term: ');
      // the service is told the language in use
      const content = await calls(standIn, '/Pellix/master');
      expect(content.length).toBeGreaterThan(0);
      for (const call of content) expect(call.body.language).toBe(column);

      // the next start logs in by itself and loads the stored language, the pickers' too
      await page.reload();
      await expect(page.locator(`#joboverviewpage [data-gjid="${GJID}"]`)).toBeVisible({ timeout: 15_000 });
      await openJob(page, GJID);
      await expect(page.locator('#checkpage')).not.toContainText('Term: ');
      await next(page, 2);
      await next(page, 1235);
      await expect(page.locator('#checkpage')).not.toContainText('Term: ');
      // the calendar speaks the screen language
      await question(page).locator('.date-field').tap();
      const calendar = page.locator('.flatpickr-calendar.open');
      await expect(calendar).toBeVisible();
      const months = await calendar.locator('.flatpickr-monthDropdown-months option').allTextContents();
      expect(months[0].toLowerCase()).toBe(january.toLowerCase());
      await snap(page, `language-${locale}-calendar`);
      await page.keyboard.press('Escape');
      await expectQuestion(page, 1235);

      // the profile's language list shows the language in use
      await page.locator('#checkpage-footer [data-code="7"]').click();
      await expect(page.locator('#joboverviewpage')).toBeVisible({ timeout: 15_000 });
      await page.locator('#joboverviewpage-footer [data-code="2"]').click();
      await expect(page.locator('#profilepage')).toBeVisible();
      await expect(page.locator('#languageselect option:checked')).toHaveText(language);
      await expect(page.locator('#profilepage')).not.toContainText('Term: ');
    });
  });
}

test.describe('a phone set to de-DE', () => {
  test.use({ locale: 'de-DE' });

  test('starts in German; after the reset of the app the texts are English, whatever the phone says', async ({ page, standIn }) => {
    await signUp(page, standIn);
    await page.locator('#joboverviewpage-footer [data-code="2"]').click();
    await expect(page.locator('#languageselect option:checked')).toHaveText('deutsch');
    await page.locator('#resetapp').click();
    await page.locator('#popup [data-term="gtyes"]').click();
    await page.locator('#checkdeleteprofile').check();
    await page.locator('#resetyes').click();
    const register = page.locator('#loginpage form#appregister');
    await expect(register).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#loginpage')).toContainText('Register this phone');
    await expect(page.locator('#loginpage')).not.toContainText('Smartphone registrieren');
    await snap(page, 'language-de-DE-after-reset');
  });
});
