import type { FastifyInstance } from 'fastify';
import { testOnly, type RouteModule, type ServerContext } from '../context';
import { GAZETTEER_LICENCE, loadGazetteer, type GazetteerPlace } from '../gazetteer';

/**
 * The reverse geocoder stand-in, answering Nominatim-shaped "reverse" requests under
 * /geocoder, offline. A point gets the nearest populated place of the gazetteer (a town or a
 * city quarter, with its state and country: no streets or buildings); a point farther than
 * GAZETTEER_MAX_KM from every place, as out at sea, gets Nominatim's "Unable to geocode", and
 * the app names it by its coordinates. Places a test seeds come first.
 */
export const GAZETTEER_MAX_KM = 30;
export interface SeededPlace {
  latitude: number;
  longitude: number;
  /** A request within this many metres of the place gets it. Default 250. */
  radiusM?: number;
  /** Answer this much later (a slow geocoder). */
  delayMs?: number;
  /** Answer with this status instead (an unavailable geocoder). */
  status?: number;
  displayName?: string;
  address?: Record<string, unknown>;
}

interface RecordedRequest {
  query: Record<string, string>;
  userAgent: string | null;
}

interface GeocoderState {
  places: SeededPlace[];
  requests: RecordedRequest[];
  nextId: number;
}

const states = new WeakMap<ServerContext, GeocoderState>();
const maxRecorded = 100;

function stateOf(ctx: ServerContext): GeocoderState {
  let s = states.get(ctx);
  if (!s) {
    s = { places: [], requests: [], nextId: 1 };
    states.set(ctx, s);
  }
  return s;
}

function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lon2 - lon1) * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 6_371_000;
}

function finite(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? n : null;
}

function parsePlace(body: unknown): SeededPlace | string {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'expected a JSON object';
  const b = body as Record<string, unknown>;
  const latitude = finite(b.latitude);
  const longitude = finite(b.longitude);
  if (latitude === null || latitude < -90 || latitude > 90) return 'latitude must be a number from -90 to 90';
  if (longitude === null || longitude < -180 || longitude > 180) return 'longitude must be a number from -180 to 180';
  const place: SeededPlace = { latitude, longitude };
  if (b.radiusM !== undefined) {
    const r = finite(b.radiusM);
    if (r === null || r < 0) return 'radiusM must be a non-negative number';
    place.radiusM = r;
  }
  if (b.delayMs !== undefined) {
    const d = finite(b.delayMs);
    if (d === null || d < 0 || d > 60_000) return 'delayMs must be a number from 0 to 60000';
    place.delayMs = d;
  }
  if (b.status !== undefined) {
    const s = finite(b.status);
    if (s === null || !Number.isInteger(s) || s < 200 || s > 599) return 'status must be an HTTP status';
    place.status = s;
  }
  if (b.displayName !== undefined) {
    if (typeof b.displayName !== 'string') return 'displayName must be text';
    place.displayName = b.displayName;
  }
  if (b.address !== undefined) {
    if (b.address === null || typeof b.address !== 'object' || Array.isArray(b.address)) return 'address must be an object';
    place.address = b.address as Record<string, unknown>;
  }
  return place;
}

/**
 * A gazetteer place in Nominatim's shape. The place is a town or a city quarter with no
 * hierarchy between it and its state, so it is the answer's `suburb` (what the app's scene
 * name takes as its label) and no city is claimed for it.
 */
function gazetteerAnswer(id: number, place: GazetteerPlace) {
  const address: Record<string, string> = { suburb: place.name };
  if (place.state) address.state = place.state;
  address.country = place.country;
  address.country_code = place.countryCode.toLowerCase();
  return {
    place_id: id,
    licence: GAZETTEER_LICENCE,
    osm_type: 'node',
    lat: String(place.latitude),
    lon: String(place.longitude),
    name: place.name,
    display_name: [place.name, place.state, place.country].filter((p) => p).join(', '),
    address,
  };
}

/** Reads the gazetteer now rather than at the first request (a started server does). */
export function preloadGazetteer(): Promise<void> {
  return loadGazetteer().then(
    () => undefined,
    (e: unknown) => console.error('geocoder: the gazetteer could not be read:', e),
  );
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  const state = stateOf(ctx);

  app.get('/geocoder/reverse', async (req, reply) => {
    const query = Object.fromEntries(Object.entries((req.query ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
    const ua = req.headers['user-agent'];
    state.requests.push({ query, userAgent: typeof ua === 'string' ? ua : null });
    if (state.requests.length > maxRecorded) state.requests.splice(0, state.requests.length - maxRecorded);

    const lat = finite(query.lat);
    const lon = finite(query.lon);
    if (lat === null || lon === null || lat < -90 || lat > 90 || lon < -180 || lon > 180) {
      return reply.code(400).send({ error: { code: 400, message: 'Parameter lat/lon must be valid coordinates' } });
    }
    let best: SeededPlace | null = null;
    let bestDistance = Infinity;
    for (const p of state.places) {
      const d = distanceM(lat, lon, p.latitude, p.longitude);
      if (d <= (p.radiusM ?? 250) && d < bestDistance) {
        best = p;
        bestDistance = d;
      }
    }
    if (!best) {
      let place: GazetteerPlace | null;
      try {
        place = (await loadGazetteer()).nearest(lat, lon, GAZETTEER_MAX_KM);
      } catch (e) {
        req.log.error({ err: e }, 'geocoder: the gazetteer could not be read');
        return reply.code(503).send({ error: 'Geocoder data unavailable' });
      }
      if (!place) return reply.send({ error: 'Unable to geocode' });
      return reply.send(gazetteerAnswer(state.nextId++, place));
    }
    if (best.delayMs) await new Promise((r) => setTimeout(r, best.delayMs));
    if (best.status && best.status !== 200) return reply.code(best.status).send({ error: 'Unavailable' });
    const id = state.nextId++;
    return reply.send({
      place_id: id,
      licence: 'Local test data',
      osm_type: 'node',
      lat: String(best.latitude),
      lon: String(best.longitude),
      ...(best.displayName !== undefined ? { display_name: best.displayName } : {}),
      ...(best.address !== undefined ? { address: best.address } : {}),
    });
  });

  // Test controls: seed places, clear them, read the requests as the geocoder saw them.
  const controls = testOnly(ctx);
  app.post('/geocoder/places', controls, async (req, reply) => {
    const place = parsePlace(req.body);
    if (typeof place === 'string') return reply.code(400).send({ error: place });
    state.places.push(place);
    return reply.code(201).send({ ok: true, count: state.places.length });
  });

  app.delete('/geocoder/places', controls, async () => {
    state.places = [];
    return { ok: true };
  });

  app.get('/geocoder/requests', controls, async () => ({ requests: state.requests }));
}

export const geocoderRoutes: RouteModule = { name: 'geocoder', app: register };
