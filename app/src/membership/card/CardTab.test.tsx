/*
 * Tests the member card through the rendered page: its texts, the photo, the print button and
 * where the QR image comes from. One helper signs a seeded member in through the whole app and
 * opens the tab; the other renders the tab alone inside the services context. Both render first
 * and start the identity watch afterwards, then settle inside act, so the assertions can read the
 * page at once without waiting.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DocumentData } from '@velmo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { appSlots } from '../../App';
import { AppRoot } from '../../core/AppRoot';
import { ServicesContext } from '../../core/services-context';
import { makeRig, memberData, settle } from '../../../test/core/harness';
import type { Rig } from '../../../test/core/harness';

// The queries search the whole document, so a tree left mounted would show a second card and make
// getByRole fail on the duplicate.
afterEach(cleanup);

async function onCardTab(fields: Partial<Record<string, DocumentData[string]>> = {}, config: { qrImageService?: string; verificationSite?: string } = {}): Promise<Rig> {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' }, address: 'https://app.test/' });
  // Has to happen before the render, because CardQrImage reads its settings while rendering.
  Object.assign(rig.services.config, config);
  // The case's own fields are spread last, so they win over the defaults given here.
  rig.store.seed('users', 'u1', memberData({ uid: 'u1', nome: 'MARIO', cognome: 'ROSSI', sede: 'TITO', numeroTessera: 'VT-004711', ...fields }));
  render(<AppRoot services={rig.services} slots={appSlots} />);
  await act(async () => {
    rig.services.session.startIdentityWatch();
    await settle();
  });
  await act(async () => {
    rig.services.router.selectTab('tessera');
    await settle();
  });
  return rig;
}

/** The card tab drawn on its own for the signed-in member, outside the shell. */
async function cardAlone(fields: Partial<Record<string, DocumentData[string]>>): Promise<Rig> {
  const rig = makeRig({ initial: { uid: 'u1', email: 'u1@velmo.test' }, address: 'https://app.test/' });
  rig.store.seed('users', 'u1', memberData({ uid: 'u1', nome: 'MARIO', cognome: 'ROSSI', sede: 'TITO', numeroTessera: 'VT-004711', ...fields }));
  const { CardTab } = appSlots;
  render(
    <ServicesContext.Provider value={rig.services}>
      <CardTab />
    </ServicesContext.Provider>,
  );
  await act(async () => {
    rig.services.session.startIdentityWatch();
    await settle();
  });
  return rig;
}

/**
 * Narrowed to the card's section, so the same text elsewhere in the shell cannot satisfy an
 * assertion.
 */
const card = () => within(screen.getByRole('region', { name: 'Tesserino' }));
/**
 * Gives null when there is no image, which one case asserts; getByRole would throw instead.
 */
const qrImage = () => screen.queryByRole('img', { name: 'QR Code' }) as HTMLImageElement | null;

describe('card tab', () => {
  // a record in any other state gets a notice instead of the shell; the card itself still tells it
  it.each([
    ['an active member', 'attivo', 'OPERATIVO', onCardTab],
    ['any other state', 'sospeso', 'PENDENTE', cardAlone],
  ])('%s: name, branch, number and the state badge', async (_name, stato, badge, show) => {
    await show({ stato });
    expect(card().getByText('Socio Certificato')).toBeTruthy();
    expect(card().getByText('MARIO ROSSI')).toBeTruthy();
    expect(card().getByText('TITO')).toBeTruthy();
    expect(card().getByText('VT-004711')).toBeTruthy();
    expect(card().getByText(badge)).toBeTruthy();
  });

  it.each([
    ['a photo in the corner', 'https://files.test/d/abc', 1],
    ['no photo', '', 0],
  ])('%s', async (_name, fotoProfilo, photos) => {
    // CardTab tests the address for truth, so an empty text counts as no photo.
    await onCardTab({ fotoProfilo });
    expect(card().queryAllByRole('img', { name: 'Foto profilo' })).toHaveLength(photos);
  });

  it('"Scarica PDF" sends the screen to the print facility', async () => {
    const rig = await onCardTab();
    fireEvent.click(screen.getByRole('button', { name: 'Scarica PDF' }));
    expect(rig.device.prints).toBe(1);
  });

  it('without an image service the code is drawn on the device', async () => {
    const rig = await onCardTab({}, { verificationSite: 'https://velmo.example.org' });
    expect(qrImage()?.src.startsWith('data:image/svg+xml')).toBe(true);
    // A failed drawing is reported to diagnostics and not thrown, so the error list is checked as
    // well as the image.
    expect(rig.errors).toEqual([]);
  });

  it('with an image service the image comes from it, carrying the verification link', async () => {
    await onCardTab({}, { qrImageService: 'https://qr.example.org/', verificationSite: 'https://velmo.example.org' });
    const link = 'https://velmo.example.org/verifica?uid=u1&tessera=VT-004711';
    // The link is encoded as a whole: its & becomes %26, so "tessera" stays inside the data value
    // and is not read as a parameter of the service.
    expect(qrImage()?.getAttribute('src')).toBe(`https://qr.example.org/v1/create-qr-code/?size=250x250&data=${encodeURIComponent(link)}`);
  });

  it('an image the service cannot give leaves the card without a QR image, and nothing else changes', async () => {
    await onCardTab({}, { qrImageService: 'https://qr.example.org/' });
    await act(async () => {
      // The error event stands in for a failed load; CardQrImage then remembers this address as
      // failed and draws nothing for it.
      fireEvent.error(qrImage()!);
      await settle();
    });
    expect(qrImage()).toBeNull();
    expect(card().getByText('VT-004711')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Scarica PDF' })).toBeTruthy();
  });
});
