/*
 * Runs the map-view contract against the in-memory map, with jsdom supplying the element to move
 * into.
 */
import { JSDOM } from 'jsdom';
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryMapView, type MemoryCircle } from '../sim/memory-map-view';
import { mapViewContract } from './map-view.contract';

mapViewContract(
  { describe, it, expect, beforeEach, afterEach },
  {
    // The contract expects a zoom of 16 after centring and after moving, so this number must agree
    // with it.
    create: (center) => new MemoryMapView({ center, zoom: 16, zoomControl: true, tilesUrl: '' }),
    tap: (view, index) => ((view as MemoryMapView).circles[index] as MemoryCircle).tap(),
    host: () => new JSDOM().window.document.createElement('div'),
    isIn: (view, host) => (view as MemoryMapView).host() === host,
  },
);
