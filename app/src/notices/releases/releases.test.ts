/*
 * Checks the pure release helpers with tables of inputs, then runs the load, save and withdraw
 * actions against a rig whose store, toast and device can be scripted and inspected. Each action
 * test builds its own rig, so records, banners and form values do not carry over from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { makeRig } from '../../../test/core/harness';
import { noticesStateOf } from '../notices-state';
import { loadReleaseForm, saveRelease, withdrawRelease } from './release-actions';
import { downloadAddress, updateNote, updateOffered } from './release-config';

/**
 * A complete release with an empty note; `over` replaces single fields, so `release({ note: 'n'
 * })` differs from the default in its note alone.
 */
const release = (over: Partial<{ androidVersion: string; downloadUrl: string; forceUpdate: boolean; note: string }> = {}) => ({
  androidVersion: 'v1.3.0', downloadUrl: 'https://dl.velmo.test/app.apk', forceUpdate: false, note: '', ...over,
});

describe('the published release', () => {
  // The comparison is plain inequality, not an ordering: the older `v1.1.9` is offered, and so is
  // `v1.2.0 ` with its trailing space. No running version is passed, so these rows hold only while
  // `APP_VERSION` is `v1.2.0`.
  it.each([
    ['v1.2.0', false],
    ['v1.1.9', true],
    ['v1.2.0 ', true],
    ['v1.3.0', true],
  ])('published %j against v1.2.0: offered %s', (androidVersion, offered) => {
    expect(updateOffered(release({ androidVersion }))).toBe(offered);
  });
  // Nulls arise in two ways: `javascript:`, `data:` and `intent:` parse as addresses but fail the
  // protocol check, while `/relative.apk` and the empty string make `new URL` throw because there
  // is no base address.
  it.each<[string, string | null]>([
    ['https://dl.velmo.test/app.apk', 'https://dl.velmo.test/app.apk'],
    ['http://dl.velmo.test/app.apk', 'http://dl.velmo.test/app.apk'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['intent://scan#Intent;end', null],
    ['/relative.apk', null],
    ['', null],
  ])('download address %j opens as %j', (downloadUrl, expected) => {
    expect(downloadAddress(release({ downloadUrl }))).toBe(expected);
  });
  it('an empty note shows the standard text', () => {
    expect(updateNote(release())).toBe("È disponibile una nuova versione dell'app. Scaricala subito per accedere alle ultime funzionalità.");
    expect(updateNote(release({ note: 'Correzioni' }))).toBe('Correzioni');
  });
});

describe('the release form', () => {
  it('saving without an address says so and writes nothing; a full form writes the whole record', async () => {
    const rig = makeRig();
    const form = noticesStateOf(rig.services).releaseForm;
    // Only the version is filled in, so the address still has its empty starting value and the
    // save stops at the required-field check.
    form.update({ androidVersion: 'v1.3.0' });
    await saveRelease(rig.services);
    expect(rig.services.toast.banner).toMatchObject({ text: 'Versione e URL sono obbligatori.', kind: 'error' });
    expect(rig.store.writesTo('settings')).toEqual([]);
    form.update({ downloadUrl: 'https://dl.velmo.test/app.apk', forceUpdate: true });
    await saveRelease(rig.services);
    // The second `update` did not name the version, yet it is in the record: updates merge into
    // the form. The note nobody set is written as an empty string.
    expect(rig.store.peek('settings', 'config')?.data).toEqual(release({ forceUpdate: true }));
    expect(rig.services.toast.banner?.text).toBe('Configurazione aggiornamento salvata!');
    expect(rig.store.records('logs')).toEqual([]);
  });

  it('a failed save shows its toast', async () => {
    const rig = makeRig();
    noticesStateOf(rig.services).releaseForm.update(release());
    // The store error is caught inside the action, so the awaited save below still resolves and
    // only the toast tells of the failure.
    rig.store.failOn('settings', 'set');
    await saveRelease(rig.services);
    expect(rig.services.toast.banner).toMatchObject({ text: 'Errore salvataggio.', kind: 'error' });
  });

  it('withdrawing asks first; declined nothing happens, confirmed the record goes and the form empties', async () => {
    const rig = makeRig();
    rig.store.seed('settings', 'config', release({ note: 'n' }));
    const form = noticesStateOf(rig.services).releaseForm;
    await loadReleaseForm(rig.services);
    expect(form.current).toEqual(release({ note: 'n' }));
    // The same call runs twice with opposite answers, which is why the list of recorded questions
    // below holds two equal entries.
    rig.device.feedbackRecord.confirmAnswer = false;
    await withdrawRelease(rig.services);
    expect(rig.store.peek('settings', 'config')).not.toBeNull();
    rig.device.feedbackRecord.confirmAnswer = true;
    await withdrawRelease(rig.services);
    expect(rig.device.feedbackRecord.confirmations).toEqual([
      'Sei sicuro di voler ritirare questo rilascio? Gli utenti non riceveranno più la notifica di aggiornamento.',
      'Sei sicuro di voler ritirare questo rilascio? Gli utenti non riceveranno più la notifica di aggiornamento.',
    ]);
    expect(rig.store.peek('settings', 'config')).toBeNull();
    expect(form.current).toEqual({ androidVersion: '', downloadUrl: '', forceUpdate: false, note: '' });
    expect(rig.services.toast.banner?.text).toBe('Rilascio ritirato con successo.');
    // reopened with no record: the empty form stays
    await loadReleaseForm(rig.services);
    expect(form.current.androidVersion).toBe('');
  });

  it('a failed delete shows its toast and keeps the form', async () => {
    const rig = makeRig();
    noticesStateOf(rig.services).releaseForm.update(release());
    rig.store.failOn('settings', 'delete');
    await withdrawRelease(rig.services);
    expect(rig.services.toast.banner).toMatchObject({ text: "Errore durante l'eliminazione.", kind: 'error' });
    // The form is emptied only after a successful delete, so its version is still there.
    expect(noticesStateOf(rig.services).releaseForm.current.androidVersion).toBe('v1.3.0');
  });
});
