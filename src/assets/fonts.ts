// Registers the bundled font families.
