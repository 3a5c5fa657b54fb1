import { MASKED_ICON } from "../../theme/theme";

export interface TintedImageProps {
  src: string;
  size: number;
  /** Fills the image's shape (its opaque pixels) with this colour. */
  color: string;
  opacity?: number;
}

/**
 * An image drawn as a silhouette in one colour, the way icons follow the theme. Its values are
 * the element's own style rather than a style class: each picture, size and colour would need a
 * class of its own, and the drawer draws several at each opening.
 */
export function TintedImage({ src, size, color, opacity = 1 }: TintedImageProps) {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      aria-hidden
      className={MASKED_ICON}
      data-src={src}
      style={{
        display: "inline-block",
        flexShrink: 0,
        width: size,
        height: size,
        backgroundColor: color,
        opacity,
        mask,
        WebkitMask: mask,
      }}
    />
  );
}
