// Where code reaches the current messages: a live view of the catalogue's global object.
export { AppLocalizations, appLocalizations, mineNavigationLabel } from "../l10n/l10n";
