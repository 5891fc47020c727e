/*
 * Holds the drawing options of the map's markers, circles and lines as frozen constants, so code
 * that shares one cannot restyle it at run time. Each style carries a `kind` tag, and the zIndex
 * values rank the layers: stationary circle 0, track and breadcrumbs 1, accuracy circle 9, current
 * position 10, geofences 100.
 */
import type { CircleStyle, MarkerStyle, PolylineStyle } from '../../../platform/map-view';

// Blue marks the present position and the track, green the past fixes and the geofences, red the
// stationary place.

export const CURRENT_LOCATION_STYLE: MarkerStyle = Object.freeze({
  kind: 'current-location',
  title: 'Current Location',
  fillColor: '#2677FF',
  fillOpacity: 1,
  strokeColor: '#FFFFFF',
  strokeOpacity: 1,
  strokeWeight: 6,
  scale: 12,
  zIndex: 10,
  pulse: true,
});

/**
 * A stroke weight of 0 leaves the circle without an outline, so no stroke colour is given.
 */
export const ACCURACY_STYLE: CircleStyle = Object.freeze({
  kind: 'accuracy',
  fillColor: '#3366cc',
  fillOpacity: 0.4,
  strokeWeight: 0,
  zIndex: 9,
});

export const TRACK_STYLE: PolylineStyle = Object.freeze({
  kind: 'track',
  strokeColor: '#2677FF',
  strokeOpacity: 0.7,
  strokeWeight: 5,
  zIndex: 1,
  geodesic: true,
});

export const BREADCRUMB_STYLE: MarkerStyle = Object.freeze({
  kind: 'breadcrumb',
  fillColor: '#11b700',
  fillOpacity: 1,
  strokeColor: '#0d6104',
  strokeOpacity: 0.7,
  strokeWeight: 1,
  scale: 7,
  zIndex: 1,
});

export const STATIONARY_STYLE: CircleStyle = Object.freeze({
  kind: 'stationary',
  fillColor: '#ff0000',
  fillOpacity: 0.5,
  strokeColor: '#aa0000',
  strokeOpacity: 0.5,
  strokeWeight: 2,
  zIndex: 0,
});

/**
 * The one style marked `tappable`.
 */
export const GEOFENCE_STYLE: CircleStyle = Object.freeze({
  kind: 'geofence',
  fillColor: '#11b700',
  fillOpacity: 0.2,
  strokeColor: '#11b700',
  strokeOpacity: 0.9,
  strokeWeight: 2,
  zIndex: 100,
  tappable: true,
});

export const STATIONARY_RADIUS_METRES = 50;
