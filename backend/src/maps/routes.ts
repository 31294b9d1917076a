// The map-service stand-in: GET /maps/?v=1.3&key=KEY serves the script library, and
// GET /maps/regeo?key=KEY&location=lng,lat reverse-geocodes a GCJ-02 position. Unknown keys are
// refused the way the real service refuses them.
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import gcoordModule, { type Gcoord } from 'gcoord';
import { gazetteer } from './gazetteer.js';
import { standInScript } from './script.js';

// gcoord ships CommonJS typed as an ES module: its default export is the whole library.
const gcoord = gcoordModule as unknown as Gcoord;

const INVALID_KEY = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
const INVALID_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };

export const mapRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const keys = new Set(app.config.mapsKeys);
  const scripts = new Map<string, string>();

  app.get(
    '/',
    { schema: { querystring: Type.Object({ v: Type.Optional(Type.String()), key: Type.Optional(Type.String()) }) } },
    async (request, reply) => {
      const key = request.query.key ?? '';
      // The app loads this from its own origin with a script tag, so the resource must be shareable.
      reply.header('cross-origin-resource-policy', 'cross-origin').type('application/javascript; charset=utf-8');
      if (!keys.has(key)) {
        // An error status makes the page's script element report a failed load.
        return reply.code(403).send(`console.error(${JSON.stringify(`map service: ${INVALID_KEY.info}`)});\n`);
      }
      let script = scripts.get(key);
      if (!script) scripts.set(key, (script = standInScript(key)));
      return reply.header('cache-control', 'no-cache').send(script);
    },
  );

  app.get(
    '/regeo',
    { schema: { querystring: Type.Object({ key: Type.Optional(Type.String()), location: Type.Optional(Type.String()) }) } },
    async (request) => {
      if (!keys.has(request.query.key ?? '')) return INVALID_KEY;
      const [lng, lat] = (request.query.location ?? '').split(',').map((s) => (s.trim() === '' ? NaN : Number(s)));
      if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return INVALID_PARAMS;
      // Positions arrive in the service's own coordinates (GCJ-02); the gazetteer is WGS-84.
      const [wLng, wLat] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
      const place = gazetteer().lookup(wLat, wLng);
      if (!place) {
        return { status: '1', info: 'OK', regeocode: { formattedAddress: '', addressComponent: {} } };
      }
      const parts = place.city === place.name ? [place.name, place.country] : [place.name, place.city, place.country];
      return {
        status: '1',
        info: 'OK',
        regeocode: {
          formattedAddress: parts.join(', '),
          addressComponent: { country: place.country, city: place.city, district: place.name, township: '', street: '', streetNumber: '' },
        },
      };
    },
  );
};
