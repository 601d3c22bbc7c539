/**
 * Swiper and the two modules the carousels use, as one chunk that pages load when they first show
 * a carousel. Importing the modules by name here (not the whole `swiper/modules` namespace at a
 * dynamic import) lets the build leave the other modules out.
 */
export { default as Swiper } from 'swiper';
export { Autoplay, Pagination } from 'swiper/modules';
