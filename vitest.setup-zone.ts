// Tests read dates in one fixed zone and locale, whatever the machine says. QUIBRO_TEST_TZ picks
// another zone for a second run of the date tests.
export default function setup(): void {
  process.env.TZ = process.env.QUIBRO_TEST_TZ ?? "Europe/Berlin";
  process.env.LANG = "en_US.UTF-8";
}
