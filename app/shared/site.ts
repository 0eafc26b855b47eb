/** The maker's web site, opened in the default browser from the login and settings pages (a build setting). */
export const SITE_URL = 'https://www.halvorin.com/quorvex';
