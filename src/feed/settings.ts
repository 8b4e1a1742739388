/** The feed provider's solar XML document; fixed when the app is built. */
export const feedUrl = 'https://www.hamqsl.com/solarxml.php';

/** A well-known public host whose successful lookup stands for a working internet connection. */
export const probeHost = 'www.google.com';
