// The two web pages the settings page links to; a build may point them elsewhere.
export const appPageUrl: string = import.meta.env.VITE_APP_PAGE_URL || 'https://tavlo.audio/';
export const donationPageUrl: string =
  import.meta.env.VITE_DONATION_URL || 'https://pay.coffee-jar.example/tavlo-audio';
