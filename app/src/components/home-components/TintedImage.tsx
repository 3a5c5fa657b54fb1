import Box from "@mui/material/Box";

export interface TintedImageProps {
  src: string;
  size: number;
  /** Fills the image's shape (its opaque pixels) with this colour. */
  color: string;
  opacity?: number;
}

/** An image drawn as a silhouette in one colour, the way icons follow the theme. */
export function TintedImage({ src, size, color, opacity = 1 }: TintedImageProps) {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <Box
      component="span"
      aria-hidden
      data-src={src}
      sx={{
        display: "inline-block",
        flexShrink: 0,
        width: size,
        height: size,
        bgcolor: color,
        opacity,
        mask,
        WebkitMask: mask,
      }}
    />
  );
}
