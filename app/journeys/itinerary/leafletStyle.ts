// The parts of Leaflet's stylesheet the route map needs, injected as a <style>: the packaged
// stylesheet pulls marker images through url(...), which the bundler does not load, and the map
// draws no image markers anyway. Its colours are variables that each map sets from the theme.
import type { AppColors } from '../../ui/theme';

// The map's buttons are 48 px square: a target a driver's thumb finds (Leaflet's own are 30 px).
const LEAFLET_CSS = `
.leaflet-pane,.leaflet-tile,.leaflet-tile-container,.leaflet-pane>svg,.leaflet-pane>canvas,.leaflet-zoom-box,.leaflet-image-layer,.leaflet-layer{position:absolute;left:0;top:0}
.leaflet-container{overflow:hidden;background:var(--map-ground);color:var(--map-on-control);outline-offset:1px;font-family:"Helvetica Neue",Arial,Helvetica,sans-serif;font-size:12px;-webkit-tap-highlight-color:transparent}
.leaflet-tile{-webkit-user-select:none;user-select:none;visibility:hidden}
.leaflet-tile-loaded{visibility:inherit}
.leaflet-container img.leaflet-tile,.leaflet-container .leaflet-overlay-pane svg{max-width:none!important;max-height:none!important}
.leaflet-container.leaflet-touch-zoom{touch-action:pan-x pan-y}
.leaflet-container.leaflet-touch-drag{touch-action:none}
.leaflet-pane{z-index:400}
.leaflet-tile-pane{z-index:200}
.leaflet-overlay-pane{z-index:400}
.leaflet-marker-pane{z-index:600}
.leaflet-tooltip-pane{z-index:650}
.leaflet-popup-pane{z-index:700}
.leaflet-map-pane canvas{z-index:100}
.leaflet-map-pane svg{z-index:200}
.leaflet-zoom-animated{transform-origin:0 0}
svg.leaflet-zoom-animated{will-change:transform}
.leaflet-zoom-anim .leaflet-zoom-animated{transition:transform .25s cubic-bezier(0,0,.25,1)}
.leaflet-zoom-anim .leaflet-tile,.leaflet-pan-anim .leaflet-tile{transition:none}
.leaflet-interactive{cursor:pointer}
.leaflet-grab{cursor:grab}
.leaflet-dragging .leaflet-grab{cursor:move}
.leaflet-control{position:relative;z-index:800;pointer-events:auto;float:left;clear:both}
.leaflet-top,.leaflet-bottom{position:absolute;z-index:1000;pointer-events:none}
.leaflet-top{top:0}.leaflet-right{right:0}.leaflet-bottom{bottom:0}.leaflet-left{left:0}
.leaflet-right .leaflet-control{float:right}
.leaflet-top .leaflet-control{margin-top:10px}.leaflet-bottom .leaflet-control{margin-bottom:10px}
.leaflet-left .leaflet-control{margin-left:10px}.leaflet-right .leaflet-control{margin-right:10px}
.leaflet-bar{box-shadow:0 1px 5px var(--map-shadow);border-radius:4px}
.leaflet-bar a{background-color:var(--map-control);border-bottom:1px solid var(--map-control-border);width:48px;height:48px;line-height:48px;display:block;text-align:center;text-decoration:none;color:var(--map-on-control);font:bold 24px 'Lucida Console',Monaco,monospace;cursor:pointer}
.leaflet-bar a:first-child{border-top-left-radius:4px;border-top-right-radius:4px}
.leaflet-bar a:last-child{border-bottom-left-radius:4px;border-bottom-right-radius:4px;border-bottom:none}
.leaflet-bar a.leaflet-disabled{cursor:default;background-color:var(--map-control-disabled);color:var(--map-on-control-disabled)}
.leaflet-control-scale-line{border:2px solid var(--map-scale-line);border-top:none;line-height:1.1;padding:2px 5px 1px;white-space:nowrap;box-sizing:border-box;background:var(--map-control);color:var(--map-on-control);font-size:11px}
.leaflet-control-scale-line:not(:first-child){border-top:2px solid var(--map-scale-line);border-bottom:none;margin-top:-2px}
`;

/**
 * Marks the one style element that the maps on a page share; injectLeafletStyle looks it up by
 * this id.
 */
const STYLE_ID = 'route-map-leaflet-css';

/**
 * Adds the stylesheet to the document's head once and leaves it there when a map goes away. Maps
 * of different themes can share it, because its map colours are variables read from each map's own
 * element.
 */
export function injectLeafletStyle(doc: Document): void {
  // A second map finds the element of the first and adds nothing, so the rules are not repeated
  // however often maps open and close.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  // Without the id the check above would not find the element, and each call would add another
  // copy.
  style.id = STYLE_ID;
  // Set as text, so the CSS is taken as it stands and not parsed as HTML; the > in its selectors
  // needs no escaping.
  style.textContent = LEAFLET_CSS;
  // At the end of the head these rules come after the stylesheets already there and win over rules
  // of equal weight in them.
  doc.head.appendChild(style);
}

/** The stylesheet's colour variables for one theme, set on the map's element. */
export function leafletColorVariables(c: AppColors): Record<string, string> {
  // The keys must match the var(--map-...) names in LEAFLET_CSS. Those uses give no fallback, so a
  // missing variable leaves its declaration without effect: the buttons, for one, would lose their
  // background. Custom properties are inherited, so setting them on the map's element reaches the
  // panes and controls inside it, and a change of theme needs new values but no new stylesheet.
  return {
    '--map-ground': c.mapGround,
    '--map-shadow': c.mapShadow,
    '--map-control': c.mapControl,
    '--map-on-control': c.onMapControl,
    '--map-control-border': c.mapControlBorder,
    '--map-control-disabled': c.mapControlDisabled,
    '--map-on-control-disabled': c.onMapControlDisabled,
    '--map-scale-line': c.mapScaleLine,
    '--map-mark-fill': c.mapMarkFill,
    '--map-vehicle': c.mapVehicle,
  };
}
