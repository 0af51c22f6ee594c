// The forestry main category for the publish folder, which still reaches it here; the rest
// of the window imports it from app/qualifications, and so will that folder once it moves.
export { normalizeForestryMainCategory } from '../../app/qualifications/material-source.js';
