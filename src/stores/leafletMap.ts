/**
 * The map view of the store card: the lazily loaded chunk that carries the map library, its
 * clustering and their styles, so the first screen loads none of it.
 */
import { control, divIcon, map as createMap, marker, tileLayer } from 'leaflet';
import type { LatLngTuple, Layer, Map as LeafletMap, TileLayerOptions } from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import './map.css';

/** The store on the map: its id, where it is and the hint its dot shows. */
export interface MapPoint {
  id: string;
  latitude: number;
  longitude: number;
  hint: string;
}

/** Where the tiles come from; `{apikey}` in the address takes the key. */
export interface TileSource {
  url: string;
  key: string;
  attribution: string;
}

/** A drawn map, which the card removes with itself. */
export interface StoreMapView {
  remove(): void;
}

const ZOOM = 16;
/** Stores closer than this many pixels on the screen share one cluster. */
const GRID_PX = 32;
const DOT_PX = 18;
const CLUSTER_PX = 36;

/** Runs a task later; what it returns cancels the task. */
export type Later = (task: () => void) => () => void;

const atOnce: Later = (task) => {
  task();
  return () => undefined;
};

/**
 * Draws the map centred on the store: its panes and controls at once, its tiles and its one
 * green dot in a cluster group when `later` runs them. The tile grid and the clusters measure
 * the map and cost as much again as the map itself: the card shows the map's frame first.
 * `onNoTiles` runs once when a tile fails before any has come (offline, or a host that refuses).
 */
export function drawStoreMap(
  area: HTMLElement,
  point: MapPoint,
  tiles: TileSource,
  later: Later = atOnce,
  onNoTiles: () => void = () => undefined,
): StoreMapView {
  const centre: [number, number] = [point.latitude, point.longitude];
  const view = createMap(area, {
    center: centre,
    zoom: ZOOM,
    attributionControl: true,
    zoomControl: false,
  });
  view.attributionControl.setPrefix(false);
  // The library's own control is titled in English; the app speaks Russian.
  control.zoom({ zoomInTitle: 'Приблизить', zoomOutTitle: 'Отдалить' }).addTo(view);
  const cancel = later(() => addLayers(view, centre, point, tiles, onNoTiles));
  return {
    remove: () => {
      cancel();
      view.remove();
    },
  };
}

function addLayers(
  view: LeafletMap,
  centre: LatLngTuple,
  point: MapPoint,
  tiles: TileSource,
  onNoTiles: () => void,
): void {
  // Leaflet puts any option named in the address, such as {apikey}, into each tile's address.
  const tileOptions: TileLayerOptions & { apikey: string } = {
    apikey: tiles.key,
    attribution: tiles.attribution,
    maxZoom: 19,
  };
  let tileCame = false;
  let told = false;
  tileLayer(tiles.url, tileOptions)
    .on('tileload', () => (tileCame = true))
    .on('tileerror', () => {
      if (tileCame || told) return;
      told = true;
      onNoTiles();
    })
    .addTo(view);
  const doc = view.getContainer().ownerDocument;
  const clusters = new MarkerClusterGroup({
    maxClusterRadius: GRID_PX,
    zoomToBoundsOnClick: false,
    showCoverageOnHover: false,
    iconCreateFunction: (cluster) => clusterIcon(doc, cluster.getChildCount()),
  });
  const dot = marker(centre, { icon: dotIcon(doc, point.id), alt: point.hint, keyboard: false });
  dot.bindTooltip(point.hint, { direction: 'top', offset: [0, -DOT_PX / 2] });
  clusters.addLayer(dot);
  // The clustering package types its group against the map library's next major version; at
  // run time it is a layer of the installed one, which it supports.
  view.addLayer(clusters as unknown as Layer);
}

function dotIcon(doc: Document, id: string) {
  const html = doc.createElement('span');
  html.className = 'storeMap__dot';
  html.dataset.id = id;
  return divIcon({ html, className: 'storeMap__marker', iconSize: [DOT_PX, DOT_PX] });
}

function clusterIcon(doc: Document, count: number) {
  const html = doc.createElement('span');
  html.className = 'storeMap__cluster';
  html.textContent = String(count);
  return divIcon({ html, className: 'storeMap__marker', iconSize: [CLUSTER_PX, CLUSTER_PX] });
}
