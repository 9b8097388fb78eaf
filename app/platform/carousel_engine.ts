// The carousel's engine and its advance: loaded once the carousel's first frame is on the screen,
// which is drawn without them.
export { default as EmblaCarousel } from "embla-carousel";
export { default as Autoplay } from "embla-carousel-autoplay";
