import type { CSSProperties, ReactNode } from "react";

/** Draws one Material Symbols SVG (imported with `?raw` from our own package) in the current colour. */
export function Icon(props: { svg: string; size?: number; style?: CSSProperties }): ReactNode {
  const size = props.size ?? 24;
  return (
    <span
      className="icon"
      aria-hidden="true"
      style={{ width: size, height: size, ...props.style }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is our own bundled icon file
      dangerouslySetInnerHTML={{ __html: props.svg }}
    />
  );
}
