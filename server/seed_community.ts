/*
 * Fills the community library with 60 finished captures: 30 places, each written in two rounds and
 * shared out among four content accounts. One running number drives the document id, the owner and
 * the age of each capture, so the order of the places and accounts is part of the data. A repeat
 * run writes to the same ids, refreshing the addresses and keeping the stored times. Accounts come
 * first in the same transaction, then the captures that refer to them.
 */
import { documentStoreFor, timestampValue } from './documents';
import { ensureContentAccount } from './accounts';
import { meshResultUrl, SAMPLE_THUMB_LOOKS, sampleUrl, viewerUrl } from './routes/processing';
import type { Seeder, SeedContext } from './seeder';

/** Other accounts with finished captures of every scan type at real places. */

const accounts = [
  { uid: 'seed-ava-lindqvist', email: 'ava.lindqvist@example.com', displayName: 'Ava Lindqvist' },
  { uid: 'seed-kofi-mensah', email: 'kofi.mensah@example.com', displayName: 'Kofi Mensah' },
  { uid: 'seed-mei-tanaka', email: 'mei.tanaka@example.com', displayName: 'Mei Tanaka' },
  { uid: 'seed-diego-alvarez', email: 'diego.alvarez@example.com', displayName: 'Diego Alvarez' },
];

/**
 * The value is stored as the capture's scan type and also forms part of the thumbnail's file name,
 * so a new kind needs matching sample images.
 */
type Kind = 'scene' | 'object' | 'drone';

// [name, scan type, latitude, longitude]
const places: [string, Kind, number, number][] = [
  ['Trafalgar Square fountains', 'scene', 51.508, -0.1281],
  ['Brandenburg Gate', 'drone', 52.5163, 13.3777],
  ['Ceramic vase, Rijksmuseum shop', 'object', 52.36, 4.8852],
  ['Park Güell terrace', 'scene', 41.4145, 2.1527],
  ['Golden Gate Bridge south tower', 'drone', 37.8199, -122.4783],
  ['Vintage film camera', 'object', 40.7411, -73.9897],
  ['Shibuya crossing', 'scene', 35.6595, 139.7005],
  ['Sydney Opera House sails', 'drone', -33.8568, 151.2153],
  ['Carved wooden mask', 'object', 5.556, -0.1969],
  ['Charles Bridge statues', 'scene', 50.0865, 14.4114],
  ['Table Mountain cable station', 'drone', -33.9628, 18.4098],
  ['Brass espresso machine', 'object', 45.4642, 9.19],
  ['Plaza Mayor arcades', 'scene', 40.4155, -3.7074],
  ['Eiffel Tower lawn', 'drone', 48.8584, 2.2945],
  ['Hand-thrown teapot', 'object', 34.9671, 135.7727],
  ['Marina Bay waterfront', 'scene', 1.2834, 103.8607],
  ['Cristo Redentor summit', 'drone', -22.9519, -43.2105],
  ['Bronze bicycle bell', 'object', 55.6761, 12.5683],
  ['Old Town Square, Tallinn', 'scene', 59.4372, 24.7453],
  ['Chapultepec Castle', 'drone', 19.4204, -99.1819],
  ['Leather field boots', 'object', 45.5152, -122.6784],
  ['Stone courtyard, Alhambra', 'scene', 37.176, -3.5881],
  ['Sagrada Família towers', 'drone', 41.4036, 2.1744],
  ['Porcelain figurine', 'object', 50.0755, 14.4378],
  ['Reading room, State Library', 'scene', -37.8098, 144.9652],
  ['Matterhorn viewpoint', 'drone', 45.9763, 7.6586],
  ['Antique globe', 'object', 51.752, -1.2577],
  ['Harbour steps, Valletta', 'scene', 35.8989, 14.5146],
  ['Lighthouse at Peggy’s Cove', 'drone', 44.4917, -63.9181],
  ['Ceramic owl', 'object', 60.1699, 24.9384],
];

const HOUR = 3600 * 1000;

function run(ctx: SeedContext): void {
  const docs = documentStoreFor(ctx.db);
  // Read once, so all ages in a run are measured from the same moment.
  const anchor = Date.now();
  docs.transaction(() => {
    accounts.forEach((a, i) => {
      // The accounts date from 90, 89, 88 and 87 days ago, well before the oldest capture, which
      // is about 17 days old.
      ensureContentAccount(ctx, { ...a, createdMs: anchor - (90 - i) * 24 * HOUR });
      // Written only when absent, so a balance or name changed since the first run survives. The
      // starting balances are 120, 155.5, 191 and 226.5.
      if (!docs.get(`users/${a.uid}`)) {
        docs.set(`users/${a.uid}`, { email: a.email, displayName: a.displayName, role: 'user', fenzBalance: 120 + i * 35.5, fenzHeld: 0, walletAddress: null });
      }
    });
    // Two rounds over the places make more than two pages of the community list.
    for (let round = 0; round < 2; round++) {
      places.forEach(([name, scanType, lat, lon], i) => {
        // Counts on across the rounds: the first place is 0, then 30, which gives the ids seed-001
        // and seed-031. Inserting a place anywhere but at the end moves later places to other ids,
        // whose documents keep their old times.
        const n = round * places.length + i;
        const id = `seed-${String(n + 1).padStart(3, '0')}`;
        // Since 30 is not a multiple of 4, the evening copy of a place goes to another account:
        // number 0 belongs to the first, number 30 to the third.
        const owner = accounts[n % accounts.length];
        const path = `captures/${id}`;
        // Read before the write below, because the stored times have to be carried over; without
        // them each run would make the captures look new.
        const existing = docs.get(path);
        // Moves the evening copy slightly north and west, so the two do not sit on the same map
        // point.
        const jitter = round === 0 ? 0 : 0.0015;
        // Written on each run, so addresses follow the current origin. Ages grow by 7 hours per
        // capture: number 0 was created 2 hours ago and number 59 was created 415 hours ago, each
        // updated an hour after its creation.
        docs.set(path, {
          id,
          userId: owner.uid,
          appSource: 'vantrel',
          scanType,
          name: round === 0 ? name : `${name} (evening)`,
          centerPoint: { latitude: lat + jitter, longitude: lon - jitter },
          status: 'completed',
          createdAt: existing?.data.createdAt ?? timestampValue(anchor - (n * 7 + 2) * HOUR),
          updatedAt: existing?.data.updatedAt ?? timestampValue(anchor - (n * 7 + 1) * HOUR),
          videoUrl: sampleUrl(ctx, 'preview.webm'),
          thumbnailVideoUrl: sampleUrl(ctx, 'preview.webm'),
          thumbnailImageUrl: sampleUrl(ctx, `thumb_${scanType}_${(i + round) % SAMPLE_THUMB_LOOKS}.jpg`),
          resultUrl: viewerUrl(ctx, id),
          resultStoragePath: `results/${id}/scene.splat`,
          // Objects have a mesh as well, as processing gives them.
          ...(scanType === 'object' ? { meshObjUrl: meshResultUrl(ctx, id) } : {}),
        });
      });
    }
  });
}

export const seedCommunity: Seeder = { name: 'community captures', run };
