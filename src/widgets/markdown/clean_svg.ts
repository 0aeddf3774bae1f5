import type DOMPurify from 'dompurify';

/**
 * The drawing as it may enter the page: SVG shapes and text only (no scripts, handlers, foreign
 * objects or outside references), whatever the diagram library made of the source.
 */
export function cleanSvg(purify: typeof DOMPurify, svg: string): string {
  return purify.sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: ['foreignObject', 'image', 'a', 'use'],
  });
}
