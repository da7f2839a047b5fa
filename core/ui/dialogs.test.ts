// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { showAppAlert, showAppConfirm, showAppPrompt } from './dialogs.ts';

const el = (id: string) => document.getElementById(id) as HTMLElement;
const input = () => el('modal-input') as HTMLInputElement;
const click = (id: string) => el(id).click();

beforeEach(() => {
  document.body.innerHTML = '<div id="loader"></div>';
});

describe('prompt and confirmation dialog', () => {
  it.each([
    ['Valider on an empty input', () => click('modal-ok'), ''],
    ['Annuler', () => click('modal-cancel'), null],
    [
      'Enter in the input',
      () => {
        input().value = '250';
        input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      },
      '250',
    ],
  ])('answers %s', async (_case, press, expected) => {
    const answer = showAppPrompt('Fond de Caisse', 'Combien ?', 'number');
    press();
    expect(await answer).toBe(expected);
    expect(el('app-modal').hidden).toBe(true);
  });

  it('starts every prompt empty with its own kind and hint, and hides the loader', async () => {
    el('loader').hidden = false;
    const first = showAppPrompt('A', 'a', 'number', '0.00');
    input().value = 'typed';
    click('modal-ok');
    await first;

    const second = showAppPrompt('B', 'b');
    expect(input().value).toBe('');
    expect(input().type).toBe('text');
    expect(input().placeholder).toBe('');
    expect(el('loader').hidden).toBe(true);
    click('modal-cancel');
    await second;
  });

  it('a request made while a dialog is open waits for its answer, then shows', async () => {
    const first = showAppPrompt('First', 'one');
    const second = showAppConfirm('Second', 'two');
    expect(el('modal-title').textContent).toBe('First');
    input().value = 'x';
    click('modal-ok');
    expect(await first).toBe('x');
    expect(el('app-modal').hidden).toBe(false);
    expect(el('modal-title').textContent).toBe('Second');
    expect(input().hidden).toBe(true);
    click('modal-cancel');
    expect(await second).toBe(false);
    expect(el('app-modal').hidden).toBe(true);
  });

  it('a confirmation hides the input and the next prompt shows it again', async () => {
    const confirm = showAppConfirm('Supprimer ?', '');
    expect(input().hidden).toBe(true);
    click('modal-ok');
    expect(await confirm).toBe(true);

    const prompt = showAppPrompt('Nom', '');
    expect(input().hidden).toBe(false);
    click('modal-cancel');
    await prompt;
  });

  it('fills the field from a quick choice, which the answer then carries, and drops the choices after', async () => {
    const answer = showAppPrompt('Paiement / CASH', 'TOTAL: 1200 G', 'number', '', {
      quick: [
        { label: 'Exact 1200 G', value: '1200' },
        { label: '<b>1500 G</b>', value: '1500' },
      ],
    });
    const buttons = () => [...el('modal-quick').querySelectorAll('button')];
    expect(el('modal-quick').hidden).toBe(false);
    expect(buttons().map((b) => b.textContent)).toEqual(['Exact 1200 G', '<b>1500 G</b>']);
    expect(el('modal-quick').querySelector('b')).toBeNull();
    buttons()[1]?.click();
    expect(input().value).toBe('1500');
    // The choice is shown, not sent: the cashier still says it.
    expect(el('app-modal').hidden).toBe(false);
    expect(document.activeElement).toBe(el('modal-ok'));
    click('modal-ok');
    expect(await answer).toBe('1500');

    const next = showAppPrompt('Rabais', 'Montant rabais', 'number');
    expect(el('modal-quick').hidden).toBe(true);
    expect(buttons()).toHaveLength(0);
    click('modal-cancel');
    await next;
  });

  it('shows record text as plain text and keeps its line breaks', async () => {
    const text = '<img src=x onerror=alert(1)>\nligne 2';
    const confirm = showAppConfirm(text, text);
    expect(el('modal-title').textContent).toBe(text);
    expect(el('modal-desc').textContent).toBe(text);
    expect(el('app-modal').querySelector('img')).toBeNull();
    click('modal-cancel');
    await confirm;
  });
});

describe('alert dialog', () => {
  it.each([
    [true, 'is-success'],
    [false, 'is-error'],
  ])('isSuccess %s colours the title %s', async (isSuccess, cls) => {
    const alert = showAppAlert('Titre', 'Texte', isSuccess);
    expect(el('alert-title').classList.contains(cls)).toBe(true);
    expect(el('app-alert').hidden).toBe(false);
    click('alert-ok');
    await alert;
    expect(el('app-alert').hidden).toBe(true);
  });

  it('shows its emphasis large after the text, reading on as one sentence, then forgets it', async () => {
    const change = showAppAlert('Monnaie', 'MONNAIE POUR LE CLIENT :', true, { emphasis: '<i>300 G</i>' });
    expect(el('alert-desc').textContent).toBe('MONNAIE POUR LE CLIENT : <i>300 G</i>');
    expect(el('alert-desc').querySelector('.dialog-emphasis')?.textContent).toBe('<i>300 G</i>');
    expect(el('alert-desc').querySelector('i')).toBeNull();
    click('alert-ok');
    await change;

    const plain = showAppAlert('Info', 'Pas de points.');
    expect(el('alert-desc').querySelector('.dialog-emphasis')).toBeNull();
    click('alert-ok');
    await plain;
  });

  it('messages take turns across both dialogs, in the order asked, none replacing another', async () => {
    const seen: string[] = [];
    const success = showAppAlert('Succès', 'Client enregistré avec succès!', true).then(() =>
      seen.push('success'),
    );
    const warning = showAppAlert('⚠️ Produits Expirés', 'Vous avez 1 produit(s) expiré(s) en stock.').then(
      () => seen.push('warning'),
    );
    const question = showAppConfirm('Supprimer ?', '').then((yes) => seen.push(`confirm ${yes}`));

    expect(el('alert-desc').textContent).toBe('Client enregistré avec succès!');
    expect(el('app-modal').hidden).toBe(true);
    click('modal-ok'); // not shown: pressing it answers nothing
    click('alert-ok');
    await success;
    expect(el('app-alert').hidden).toBe(false);
    expect(el('alert-title').textContent).toBe('⚠️ Produits Expirés');
    expect(el('alert-title').classList.contains('is-error')).toBe(true);
    click('alert-ok');
    await warning;
    expect(el('app-alert').hidden).toBe(true);
    expect(el('app-modal').hidden).toBe(false);
    click('modal-ok');
    await question;
    expect(seen).toEqual(['success', 'warning', 'confirm true']);
  });

  it('a request waiting its turn still lifts the loading overlay off the dialog shown', async () => {
    const first = showAppAlert('Succès', 'un', true);
    el('loader').hidden = false;
    const second = showAppAlert('Erreur', 'deux');
    expect(el('loader').hidden).toBe(true);
    expect(el('alert-desc').textContent).toBe('un');
    click('alert-ok');
    await first;
    click('alert-ok');
    await second;
  });
});
