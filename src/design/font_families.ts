// The bundled families (registered by the fonts module), each with a generic fallback for the moment
// before its file has loaded.
export const raleway = 'Raleway, sans-serif';
export const heading = 'Heading, sans-serif';
