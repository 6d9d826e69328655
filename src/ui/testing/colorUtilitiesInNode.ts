// Lets Node load @material/material-color-utilities 0.4.0 in the DOM tests. Some of its modules
// import siblings without the ".js" ending, which bundlers accept and Node's ESM loader does
// not; this resolve hook retries such an import with the ending, for that package alone. Import
// this first in a test file that reaches the theme.

import { register } from 'node:module';

const hook = `
export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (error) {
    const inPackage = context.parentURL?.includes('/@material/material-color-utilities/');
    if (error?.code === 'ERR_MODULE_NOT_FOUND' && inPackage && specifier.startsWith('.')) {
      return next(specifier + '.js', context);
    }
    throw error;
  }
}`;

register(`data:text/javascript,${encodeURIComponent(hook)}`);
