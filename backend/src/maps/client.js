/* Runs in the page: the global AMap of the map-service stand-in (interface v1.3). Plain ES5 so
   that any web view loads it. `gcoord`, `KEY` and `SCRIPT_SRC` are bound by the wrapper. */
/* global gcoord, KEY, SCRIPT_SRC */
var regeoUrl = new URL('regeo', SCRIPT_SRC).toString();

function LngLat(lng, lat) {
  this.lng = Number(lng);
  this.lat = Number(lat);
}
LngLat.prototype.getLng = function () { return this.lng; };
LngLat.prototype.getLat = function () { return this.lat; };
LngLat.prototype.toString = function () { return this.lng + ',' + this.lat; };

/**
 * Takes a [lng, lat] array or an object with lng and lat, LngLat included; any other shape gives
 * null, which valid refuses. Text is converted, so '116.4' becomes 116.4, and unreadable text
 * becomes NaN, refused there too.
 */
function toPair(value) {
  if (Array.isArray(value) && value.length >= 2) return { lng: Number(value[0]), lat: Number(value[1]) };
  if (value && typeof value === 'object' && 'lng' in value && 'lat' in value) {
    return { lng: Number(value.lng), lat: Number(value.lat) };
  }
  return null;
}

function valid(p) {
  return !!p && isFinite(p.lng) && isFinite(p.lat) && Math.abs(p.lng) <= 180 && Math.abs(p.lat) <= 90;
}

// The real service answers asynchronously; so does the stand-in, so callers see the same order.
function later(fn) { setTimeout(fn, 0); }

var sources = { gps: gcoord.WGS84, baidu: gcoord.BD09 };

function convertFrom(lnglat, type, callback) {
  // [116.4, 39.9] starts with a number, so it is one position and gets wrapped; [[116.4, 39.9]]
  // starts with an object and is already a list. An empty array is wrapped as well and then fails
  // as a position.
  var list = Array.isArray(lnglat) && lnglat.length > 0 && typeof lnglat[0] === 'object' ? lnglat : [lnglat];
  var pairs = list.map(toPair);
  var from = sources[type || 'gps'];
  later(function () {
    // One bad position or an unlisted type fails the whole batch, so on success locations match
    // the input in count and order.
    if (!from || !pairs.every(valid)) return callback('error', { info: 'INVALID_PARAMS' });
    var locations = pairs.map(function (p) {
      var out = gcoord.transform([p.lng, p.lat], from, gcoord.GCJ02);
      return new LngLat(out[0], out[1]);
    });
    callback('complete', { info: 'ok', locations: locations });
  });
}

function Geocoder() {}
Geocoder.prototype.getAddress = function (location, callback) {
  var p = toPair(location);
  // Even a refusal known at once goes through later, so the callback does not run before
  // getAddress returns.
  if (!valid(p)) return later(function () { callback('error', 'INVALID_PARAMS'); });
  var url = regeoUrl + '?key=' + encodeURIComponent(KEY) + '&location=' + p.lng + ',' + p.lat;
  fetch(url)
    .then(function (r) { return r.json(); })
    .then(function (body) {
      // A position with no place nearby still lands here: the server answers it with status '1'
      // and a regeocode whose address is empty.
      if (body.status === '1' && body.regeocode) callback('complete', { info: 'OK', regeocode: body.regeocode });
      else if (body.status === '1') callback('no_data', { info: 'OK' });
      else callback('error', body.info || 'UNKNOWN_ERROR');
    })
    .catch(function () { callback('error', 'NETWORK_ERROR'); });
};

var services = { 'AMap.Geocoder': true };
function service(names, callback) {
  // Accepts one name or an array of names.
  var wanted = [].concat(names);
  later(function () {
    if (wanted.every(function (n) { return services[n]; })) callback();
  });
}

window.AMap = { v: '1.3', LngLat: LngLat, convertFrom: convertFrom, Geocoder: Geocoder, service: service, plugin: service };
