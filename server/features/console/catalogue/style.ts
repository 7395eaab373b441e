import { raw } from '../../../views/html.ts';

/** The catalogue pages' own few rules beside the console's style sheet (inline styles are allowed by its policy). */
export const STYLE = raw(`<style>
.edit-form{display:flex;flex-direction:column;gap:12px;background:#fff;padding:16px;border-radius:6px;border:1px solid #e4e7ee;max-width:900px;margin-bottom:18px}
.edit-form .field{display:flex;flex-direction:column;gap:4px}
.field-label{font-weight:600;font-size:13px}
.bilingual{display:grid;grid-template-columns:1fr 1fr;gap:10px}
.lang-box{display:flex;flex-direction:column}
.lang-box input,.lang-box textarea{width:100%}
.form-error{padding:8px 12px;border-radius:4px;background:#fbe4e6;color:#8a1520;margin:0}
.inline-form{display:inline;margin:0 4px}
.inline-form button{padding:2px 8px;font-size:13px}
.current-picture{object-fit:cover;border-radius:4px;border:1px solid #e4e7ee}
.thumb{width:48px;height:48px;object-fit:cover;border-radius:4px}
tr.off td{color:#8b91a0}
.toolbar{display:flex;gap:12px;align-items:center;margin:8px 0 14px}
.toolbar a.add{background:#3a5bd9;color:#fff;padding:5px 12px;border-radius:4px;text-decoration:none}
h2{font-size:17px;margin:20px 0 8px}
</style>`);
