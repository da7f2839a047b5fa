/*
 * Drives the customer, ledger and payroll screens in Chromium against a running backend, then
 * checks both what the page shows and what the database holds. A test registers its own business
 * through the API, adds the rows it needs, signs in through the page and works there. Data the
 * page must know is inserted before sign-in, or followed by a reload. Server and browser are
 * shared by the whole file, so queries are limited to one business or one customer id. The offline
 * tests cut the network only after the page has loaded, and compare the database before and after
 * it returns.
 */
import type { Browser, BrowserContext, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { apiInsertClient, CounterPage, startCounterBackend } from './counterPage.ts';
import { apiInsertProduct, apiRegister, launchChromium, type Session } from './pages.ts';

let server: RunningServer;
let browser: Browser;

// Mid-December in Haiti, so the proposed salary text is known.
const DECEMBER = new Date('2025-12-15T15:00:00Z');

beforeAll(async () => {
  [server, browser] = await Promise.all([startCounterBackend(), launchChromium()]);
});

afterAll(async () => {
  // The optional calls cover a failed start, when neither variable was assigned; the teardown then
  // adds no error of its own.
  await browser?.close();
  await server?.close();
});

async function signedIn(owner: {
  name: string;
  pass: string;
}): Promise<{ app: CounterPage; context: BrowserContext }> {
  // With service workers blocked, no worker can answer a request from its cache, so what the page
  // loads comes from the backend of this run. The caller owns the returned context and closes it.
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 1280, height: 800 },
  });
  const page = await context.newPage();
  // Set before the page is opened, so the application's first look at the date already gives
  // December. Only the date stands still: timers keep running, which the delayed sending after an
  // offline spell may depend on.
  await page.clock.setFixedTime(DECEMBER);
  const app = await CounterPage.openAt(page, server.url);
  await app.signIn(owner.name, owner.pass);
  await app.expectSignedIn();
  return { app, context };
}

async function rows(sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  return (await server.query(sql, params)).rows as Record<string, unknown>[];
}

/**
 * These three locators match on part of the row's text and are looked up afresh at each use. They
 * therefore survive a redraw of the table, but names within one test must not contain one another,
 * or two rows would answer.
 */
const clientRow = (app: CounterPage, name: string): Locator =>
  app.page.locator('#clients-rows tr.client-row', { hasText: name });
const employeeRow = (app: CounterPage, name: string): Locator =>
  app.page.locator('#employees-rows tr.employee-row', { hasText: name });
const ledgerRow = (app: CounterPage, text: string): Locator =>
  app.page.locator('#finance-rows tr.fin-row', { hasText: text });

describe('customers', () => {
  it('a customer created at the counter buys on credit, cannot overpay, then pays the whole debt', async () => {
    const owner: Session = await apiRegister(server, 'Boutik Kredi', 'rose', 'pass-123');
    const bizId = owner.user.business_id;
    await apiInsertProduct(server, owner, { name: 'Sak Diri', price: 150, stock: 10 });
    // Exists only to be the customer already chosen when Marie is created, so that the replacement
    // can be seen on the strip.
    await apiInsertClient(server, owner, { name: 'Paul Avant' });
    const { app, context } = await signedIn({ name: 'rose', pass: 'pass-123' });
    const page = app.page;

    await app.openRegister('500');
    // A customer already chosen is replaced by the one just created.
    await app.pickClient('Paul', 'Paul Avant');
    await page.locator('#pos-client-new').click();
    await page.locator('#modal-client').waitFor({ state: 'visible' });
    await page.locator('#cli-name').fill('Marie Joseph');
    await page.locator('#cli-phone').fill('3700-1122');
    await page.locator('#cli-save').click();
    expect(await app.okAlert()).toBe('Client enregistré avec succès!');
    // The pattern lets anything, line breaks included, stand between the name and the points, so
    // it does not depend on how the strip is laid out.
    await expect
      .poll(() => page.locator('#pos-client-strip').innerText())
      .toMatch(/Marie Joseph[\s\S]*Pts:\s*0/);
    expect(await page.locator('#modal-client').isHidden()).toBe(true);

    await app.card('Sak Diri').click();
    await page.locator('#pos-credit').click();
    await app.promptDialog.waitFor({ state: 'visible' });
    expect(await app.promptText.textContent()).toBe('Mettre 150 G sur le compte de Marie Joseph ?');
    await app.confirm();
    await app.preview.waitFor({ state: 'visible' });
    await app.closePreview();
    // The id is kept for the check after the repayment. The debt of 150 comes from the credit sale
    // alone: the form was given only a name and a phone number.
    const [marie] = await rows(
      'select id, debt, points, phone from public.clients where business_id = $1 and name = $2',
      [bizId, 'Marie Joseph'],
    );
    expect(marie).toMatchObject({ debt: 150, phone: '3700-1122' });

    await app.goTo('clients');
    const row = clientRow(app, 'Marie Joseph');
    await expect.poll(() => row.locator('.client-debt').textContent()).toBe('150 G');
    expect(await row.locator('.client-debt').getAttribute('class')).toContain('text-red');
    expect(await row.innerText()).toContain('3700-1122');

    await row.locator('.people-pay').click();
    await app.promptDialog.waitFor({ state: 'visible' });
    expect(await app.promptText.textContent()).toBe(
      'Dette totale pour Marie Joseph: 150\nCombien paie-t-il maintenant?',
    );
    // 200 is more than the 150 owed. The refusal must leave no trace, so the query below looks for
    // repayments by the prefix of their description, which sets them apart from other deposits.
    await app.answerPrompt('200');
    expect(await app.okAlert()).toBe('⚠️ Le montant ne peut pas être supérieur à la dette!');
    expect(
      await rows(
        "select 1 from public.finances where business_id = $1 and type = 'deposit' and description like 'REMB.%'",
        [bizId],
      ),
    ).toHaveLength(0);

    // The payment's own receipt, with what was owed before and after, for the customer's phone.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = (url?: string | URL) => {
        w.opened.push(String(url));
        return null;
      };
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    await row.locator('.people-pay').click();
    await app.answerPrompt('150');
    await app.preview.waitFor({ state: 'visible' });
    // There is no first() here, so two lines with the same label would make the read fail instead
    // of quietly taking one of them.
    const pair = (label: string) => app.preview.locator('.doc-pair', { hasText: label }).innerText();
    expect(await app.preview.locator('.doc-text', { hasText: 'PAIEMENT DE DETTE' }).count()).toBe(1);
    expect(await app.preview.locator('.doc-text', { hasText: 'CLIENT:' }).innerText()).toMatch(
      /CLIENT: MARIE JOSEPH/i,
    );
    expect(await pair('DETTE AVANT:')).toMatch(/150\.00 G$/);
    expect(await pair('MONTANT PAYE:')).toMatch(/150\.00 G$/);
    expect(await pair('RESTE A PAYER:')).toMatch(/0\.00 G$/);
    await page.locator('#btn-share-print').click();
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    await expect.poll(opened).toHaveLength(1);
    const [link] = await opened();
    // The number was typed with a dash and without a country code. The link carries its digits
    // only, with 509 put in front.
    expect(link).toMatch(/^https:\/\/wa\.me\/50937001122\?text=/);
    const sent = new URL(link ?? '').searchParams.get('text') ?? '';
    // The text keeps the receipt's columns, with the amount pushed to the right edge of 32
    // characters: 13 + 11 + 8 for the amount paid and 14 + 12 + 6 for the rest. A changed label or
    // width shifts the spaces and fails here.
    expect(sent).toContain(`MONTANT PAYE:${' '.repeat(11)}150.00 G`);
    expect(sent).toContain(`RESTE A PAYER:${' '.repeat(12)}0.00 G`);
    await app.closePreview();
    await expect.poll(() => row.locator('.client-debt').textContent()).toBe('0 G');
    expect(await row.locator('.client-debt').getAttribute('class')).toContain('text-green');
    // Comparing the whole result also proves that the refused attempt and the accepted one left a
    // single repayment between them, booked under the signed-in cashier.
    const deposits = await rows(
      "select amount, cashier_name, description from public.finances where business_id = $1 and type = 'deposit' and description like 'REMB.%'",
      [bizId],
    );
    expect(deposits).toEqual([{ amount: 150, cashier_name: 'rose', description: 'REMB.: Marie Joseph' }]);
    expect((await rows('select debt from public.clients where id = $1', [marie?.id]))[0]?.debt).toBe(0);

    // Nothing owed: only the message, no question.
    await row.locator('.people-pay').click();
    expect(await app.okAlert()).toBe("Ce client n'a pas de dette.");
    expect(await app.promptDialog.isHidden()).toBe(true);

    await app.goTo('finance');
    // The row is found by its stored description, which keeps the REMB. prefix, while the wording
    // checked next is the label the page adds. That is why the same locator still finds the row
    // after the switch to Creole below.
    const repayment = ledgerRow(app, 'REMB.: Marie Joseph');
    await expect.poll(() => repayment.innerText()).toContain('Paiement de dette');
    expect(await repayment.innerText()).not.toContain('Remboursement');
    expect(await repayment.innerText()).toContain('150');
    // Printed again from its row: the payment, without balances it cannot know any more.
    await repayment.locator('.fin-reprint').click();
    await app.preview.waitFor({ state: 'visible' });
    expect(await pair('MONTANT PAYE:')).toMatch(/150\.00 G$/);
    expect(await app.preview.locator('.doc-pair', { hasText: 'DETTE AVANT:' }).count()).toBe(0);
    await app.closePreview();
    await app.chooseLanguage('ht');
    await app.goTo('finance');
    await expect.poll(() => repayment.innerText()).toContain('Peman dèt');
    await context.close();
  });

  it('a customer created at the counter takes no points from the one it replaces', async () => {
    const owner = await apiRegister(server, 'Boutik Pwen', 'jak', 'pass-123');
    const bizId = owner.user.business_id;
    await apiInsertProduct(server, owner, { name: 'Bwat Lèt', price: 150, stock: 10 });
    const paul = await apiInsertClient(server, owner, { name: 'Paul Pwen', points: 40 });
    const { app, context } = await signedIn({ name: 'jak', pass: 'pass-123' });
    const page = app.page;
    const strip = page.locator('#pos-client-strip');

    await app.openRegister('500');
    await app.card('Bwat Lèt').click();
    await app.pickClient('Paul', 'Paul Pwen');
    // 10 of the 40 points take 10 G off: 150 - 10 = 140, and the strip shows 30 left. Nothing is
    // sold yet, so the stored balance is not meant to move.
    await page.locator('#pos-points').click();
    await app.answerPrompt('10');
    await expect.poll(() => strip.textContent()).toContain('Pts: 30');
    expect(await app.total.textContent()).toBe('140 G');

    await page.locator('#pos-client-new').click();
    await page.locator('#cli-name').fill('Lucie Nouvo');
    await page.locator('#cli-save').click();
    expect(await app.okAlert()).toBe('Client enregistré avec succès!');
    await expect.poll(() => strip.innerText()).toMatch(/Lucie Nouvo[\s\S]*Pts:\s*0/);
    // Paul's points left the discount with him.
    await expect.poll(() => app.total.textContent()).toBe('150 G');

    // The sale is completed for Lucie to prove that the discount is gone from what gets stored,
    // and not only from the total on screen.
    await page.locator('#pos-credit').click();
    await app.confirm();
    await app.preview.waitFor({ state: 'visible' });
    await app.closePreview();
    expect(
      await rows('select total, discount, points_used from public.sales where business_id = $1', [bizId]),
    ).toEqual([{ total: 150, discount: 0, points_used: 0 }]);
    // The 30 shown on the strip was only a promise for the open sale. With Paul replaced before
    // the sale was made, his stored balance is still 40.
    expect((await rows('select points from public.clients where id = $1', [paul]))[0]?.points).toBe(40);
    await context.close();
  });

  it('editing sets the debt to the typed number, points and ledger untouched; the backend refuses an overpayment', async () => {
    const owner = await apiRegister(server, 'Boutik Edit', 'lina', 'pass-123');
    const bizId = owner.user.business_id;
    const id = await apiInsertClient(server, owner, { name: 'Jo', debt: 300, points: 7 });
    const { app, context } = await signedIn({ name: 'lina', pass: 'pass-123' });
    const page = app.page;
    await app.goTo('clients');

    // Typed text, stored number, text shown in the list. A blank field means 0, and a negative
    // number is kept as it is, with no floor at zero.
    const cases: [string, number, string][] = [
      ['75.5', 75.5, '75.5 G'],
      ['', 0, '0 G'],
      ['-20', -20, '-20 G'],
    ];
    // The cases run on the same customer, so each starts from the debt the last one left: 300,
    // 75.5, 0, then -20. Were the typed number added to the old debt, the first case would already
    // give 375.5.
    for (const [typed, stored, shown] of cases) {
      await clientRow(app, 'Jo').locator('.people-edit').click();
      await page.locator('#cli-debt').fill(typed);
      await page.locator('#cli-save').click();
      expect(await app.okAlert()).toBe('Client enregistré avec succès!');
      expect(await rows('select debt, points from public.clients where id = $1', [id])).toEqual([
        { debt: stored, points: 7 },
      ]);
      await expect.poll(() => clientRow(app, 'Jo').locator('.client-debt').textContent()).toBe(shown);
    }
    // A corrected debt is not a payment, so three edits leave the ledger empty.
    expect(await rows('select 1 from public.finances where business_id = $1', [bizId])).toHaveLength(0);

    // Another device took a payment meanwhile: the backend refuses more than it is owed now,
    // records nothing, and the page shows its balance.
    const other = await apiInsertClient(server, owner, { name: 'Wilson', debt: 500 });
    // Wilson was added behind the page's back, so it has to load again before the row can be
    // found.
    await app.reload();
    await app.goTo('clients');
    // Changed in the database only. The page still believes 500 is owed, so paying 500 does not
    // exceed the debt it knows, and the refusal has to come from the backend. The row then falls
    // to 200, not to 0.
    await server.query('update public.clients set debt = 200 where id = $1', [other]);
    await clientRow(app, 'Wilson').locator('.people-pay').click();
    await app.answerPrompt('500');
    expect(await app.okAlert()).toBe('⚠️ Le montant ne peut pas être supérieur à la dette!');
    await expect.poll(() => clientRow(app, 'Wilson').locator('.client-debt').textContent()).toBe('200 G');
    expect(await rows('select 1 from public.finances where business_id = $1', [bizId])).toHaveLength(0);

    // The name is required; a dialog left empty stays open.
    await page.locator('#btn-client-new').click();
    await page.locator('#cli-save').click();
    expect(await app.okAlert()).toBe('Vous devez entrer le nom du client!');
    expect(await page.locator('#modal-client').isVisible()).toBe(true);
    await context.close();
  });
});

describe('customers offline', () => {
  it('a customer made offline is the counter customer at once; a payment taken offline is sent later', async () => {
    const owner = await apiRegister(server, 'Boutik San Rezo', 'ana', 'pass-123');
    const bizId = owner.user.business_id;
    await apiInsertClient(server, owner, { name: 'Ti Jak', debt: 400 });
    const { app, context } = await signedIn({ name: 'ana', pass: 'pass-123' });
    const page = app.page;
    // The list is opened while the network is still there, so Ti Jak and his debt of 400 are on
    // the page before it goes offline.
    await app.goTo('clients');
    await context.setOffline(true);

    await page.locator('#btn-client-new').click();
    await page.locator('#cli-name').fill('Nadège');
    await page.locator('#cli-save').click();
    expect(await app.okAlert()).toBe('Client enregistré avec succès!');
    // Appended after the customers loaded, not sorted in.
    await expect
      .poll(() => page.locator('#clients-rows .people-name').allTextContents())
      .toEqual(['Ti Jak', 'Nadège']);
    // The strip belongs to the counter, but the customers screen is the one open. textContent
    // reads an element even when it is not displayed, so no change of screen is needed.
    expect(await page.locator('#pos-client-strip').textContent()).toMatch(/Nadège[\s\S]*Pts:\s*0/);

    await clientRow(app, 'Ti Jak').locator('.people-pay').click();
    await app.answerPrompt('100');
    // Taken offline: the receipt shows the balance this device now holds.
    await app.preview.waitFor({ state: 'visible' });
    expect(await app.preview.locator('.doc-pair', { hasText: 'RESTE A PAYER:' }).innerText()).toMatch(
      /300\.00 G$/,
    );
    await app.closePreview();
    await expect.poll(() => clientRow(app, 'Ti Jak').locator('.client-debt').textContent()).toBe('300 G');
    await app.goTo('finance');
    await expect.poll(() => ledgerRow(app, 'REMB.: Ti Jak').innerText()).toContain('Paiement de dette');

    // A function and not a value, so the same query can show that nothing has arrived while
    // offline and then be polled once the network is back.
    const deposits = () =>
      rows("select description, amount from public.finances where business_id = $1 and type = 'deposit'", [
        bizId,
      ]);
    expect(await deposits()).toEqual([]);
    await context.setOffline(false);
    // Comparing the whole list makes a payment sent twice fail as well as one that never arrives.
    // The longer timeout leaves room for the page to notice the network and send its queue.
    await expect.poll(deposits, { timeout: 15_000 }).toEqual([{ description: 'REMB.: Ti Jak', amount: 100 }]);
    await context.close();
  });
});

describe('employees and payroll', () => {
  it('proposes the month and hints the amount in the interface language', async () => {
    await apiRegister(server, 'Boutik Lang', 'ines', 'pass-123');
    const { app, context } = await signedIn({ name: 'ines', pass: 'pass-123' });
    const page = app.page;
    await app.goTo('rh');
    await page.locator('#btn-emp-new').click();
    await page.locator('#emp-name').fill('Jean');
    await page.locator('#emp-sal').fill('8000');
    // The answer is not compared here; the next test checks its wording. The salary of 8000 typed
    // above is what the payment dialog must propose later.
    await app.messageFrom(() => page.locator('#emp-save').click());
    await employeeRow(app, 'Jean').waitFor();

    // Language, proposed reason, label and placeholder. The word Salaire stays French in each case
    // and only the month follows the language; Creole takes the French month name.
    const cases: ['fr' | 'ht' | 'en' | 'es', string, string, string][] = [
      ['en', 'Salaire December 2025', 'Amount to pay', 'Amount'],
      ['es', 'Salaire diciembre de 2025', 'Monto a pagar', 'Monto'],
      ['ht', 'Salaire décembre 2025', 'Montan pou peye', 'Montan'],
    ];
    for (const [lang, motif, label, hint] of cases) {
      await app.chooseLanguage(lang);
      // The screen is opened again after each change of language, and the dialog after that, so
      // the reason and the hint have to be built anew for the language now in force.
      await app.goTo('rh');
      await employeeRow(app, 'Jean').locator('.people-pay').click();
      await page.locator('#modal-payroll').waitFor({ state: 'visible' });
      expect(await page.locator('#pay-desc').inputValue()).toBe(motif);
      expect(await page.locator('#pay-amt').inputValue()).toBe('8000');
      expect(await page.locator('label[for="pay-amt"]').textContent()).toBe(label);
      expect(await page.locator('#pay-amt').getAttribute('placeholder')).toBe(hint);
      // Cancelled, so the next language opens the dialog afresh and no payment is made in this
      // test.
      await page.locator('#pay-cancel').click();
    }
    await context.close();
  });

  it('pays an employee online and offline; the expenses reach the ledger and stay after deletion', async () => {
    const owner = await apiRegister(server, 'Boutik RH', 'max', 'pass-123');
    const bizId = owner.user.business_id;
    const { app, context } = await signedIn({ name: 'max', pass: 'pass-123' });
    const page = app.page;
    await app.goTo('rh');

    await page.locator('#btn-emp-new').click();
    expect(await app.messageFrom(() => page.locator('#emp-save').click())).toBe('Veuillez entrer le nom!');
    await page.locator('#emp-name').fill('Marie');
    await page.locator('#emp-role').fill('Caissière');
    // The refused save left the dialog open, as the name and role are typed without opening it
    // again. The salary is never filled in, and a blank one is stored as 0.
    expect(await app.messageFrom(() => page.locator('#emp-save').click())).toBe(
      '✅ Succès! Informations enregistrées.',
    );
    const row = employeeRow(app, 'Marie');
    await expect.poll(() => row.innerText()).toMatch(/Caissière[\s\S]*0 G/);

    await row.locator('.people-pay').click();
    await page.locator('#modal-payroll').waitFor({ state: 'visible' });
    expect(await page.locator('#pay-emp-name').inputValue()).toBe('Marie');
    expect(await page.locator('#pay-amt').inputValue()).toBe('0');
    expect(await page.locator('#pay-desc').inputValue()).toBe('Salaire décembre 2025');
    // The proposed amount is the salary, here 0, and 0 does not count as a valid payment even
    // though the reason is filled in.
    expect(await app.messageFrom(() => page.locator('#pay-validate').click())).toBe(
      '⚠️ Veuillez entrer un montant valide et un motif.',
    );
    await page.locator('#pay-amt').fill('12500');
    expect(await app.messageFrom(() => page.locator('#pay-validate').click())).toBe(
      '✅ Succès! Paiement de salaire enregistré.',
    );
    // Expenses only, in the order they were booked. The function is read again after each step, so
    // its result grows with the payments: 1 row, then 2, then 3.
    const payrollRows = () =>
      rows(
        "select description, amount, cashier_name from public.finances where business_id = $1 and type = 'expense' order by id",
        [bizId],
      );
    expect(await payrollRows()).toEqual([
      { description: 'Payroll: Marie - Salaire décembre 2025', amount: 12500, cashier_name: 'max' },
    ]);
    // Paying 12500 does not touch the employee's own salary, which stays at 0.
    expect(await rows('select salary from public.employees where business_id = $1', [bizId])).toEqual([
      { salary: 0 },
    ]);

    // Offline the payment shows in the ledger at once and is sent when the network returns.
    await context.setOffline(true);
    await row.locator('.people-pay').click();
    await page.locator('#pay-amt').fill('3000');
    await page.locator('#pay-desc').fill('Avance');
    expect(await app.messageFrom(() => page.locator('#pay-validate').click())).toBe(
      '✅ Succès! Paiement de salaire enregistré.',
    );
    await app.goTo('finance');
    await expect.poll(() => ledgerRow(app, 'Payroll: Marie - Avance').innerText()).toContain('Dépense');
    expect(await ledgerRow(app, 'Payroll: Marie - Salaire décembre 2025').innerText()).toContain('Dépense');
    // Still the first payment alone: the row for Avance seen in the ledger comes from this device
    // and has not reached the database.
    expect(await payrollRows()).toHaveLength(1);
    await context.setOffline(false);
    await expect.poll(payrollRows, { timeout: 15_000 }).toEqual([
      { description: 'Payroll: Marie - Salaire décembre 2025', amount: 12500, cashier_name: 'max' },
      { description: 'Payroll: Marie - Avance', amount: 3000, cashier_name: 'max' },
    ]);

    await app.goTo('rh');
    // Paid with money from outside the drawer: that money is booked in beside the expense, so the
    // drawer's expected cash stays as it was.
    await row.locator('.people-pay').click();
    await page.locator('#pay-amt').fill('2000');
    await page.locator('#pay-desc').fill('Bonis');
    await page.locator('#pay-source').selectOption('externe');
    expect(await app.messageFrom(() => page.locator('#pay-validate').click())).toBe(
      '✅ Succès! Paiement de salaire enregistré.',
    );
    // The filter catches both halves of the payment: the money brought in and the expense marked
    // (Ext). Deposit and expense are 2000 each, so they cancel out. Ordering by id also pins that
    // the deposit is booked first.
    expect(
      await rows(
        "select type, description, amount from public.finances where business_id = $1 and (description like '%Bonis%' or description like 'Invest.%') order by id",
        [bizId],
      ),
    ).toEqual([
      { type: 'deposit', description: 'Invest. Payroll: Marie', amount: 2000 },
      { type: 'expense', description: 'Payroll: Marie - Bonis (Ext)', amount: 2000 },
    ]);

    await row.locator('.people-delete').click();
    await app.confirm();
    // Waiting for the row to leave the page keeps the two queries below from running before the
    // deletion has taken effect.
    await row.waitFor({ state: 'detached' });
    expect(await rows('select 1 from public.employees where business_id = $1', [bizId])).toHaveLength(0);
    // 12500, 3000 and 2000 make the three expenses; the deposit of the last payment is not counted
    // by this query. The employee's name is part of each description, so the entries still say who
    // was paid once the employee is gone.
    expect(await payrollRows()).toHaveLength(3);
    await context.close();
  });
});
