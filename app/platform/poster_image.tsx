import { type ReactNode, useState } from "react";

export interface PosterImageProps {
  src: string;
  className?: string;
  /** "lazy" for pictures in long rows, fetched as they come near the view. */
  loading?: "lazy" | "eager";
  /** Drawn in place of a picture that fails or has no address; else the frame stays empty. */
  fallback?: ReactNode;
}

/**
 * A network picture inside a tappable frame. Its alt is empty (the element around it carries the
 * name), and when it fails it is hidden, so its frame stays empty instead of showing the
 * broken-image icon.
 */
export function PosterImage(props: PosterImageProps): ReactNode {
  // Keyed by address: a frame that is given another picture shows it again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = failedSrc === props.src;
  if (props.fallback !== undefined && (failed || !props.src)) return props.fallback;
  return (
    <img
      className={props.className}
      src={props.src}
      alt=""
      loading={props.loading}
      decoding="async"
      draggable={false}
      data-failed={failed ? "true" : undefined}
      style={failed ? { visibility: "hidden" } : undefined}
      onError={() => setFailedSrc(props.src)}
    />
  );
}
