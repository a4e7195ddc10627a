const FORM_TYPE = 'application/x-www-form-urlencoded';

// Whether a content type is a form's, as the app sends it (and so at once) or with parameters or in
// capitals.
export function formEncoded(type: string | undefined): boolean {
  if (type === FORM_TYPE) return true;
  return (type ?? '').split(';')[0]?.trim().toLowerCase() === FORM_TYPE;
}
