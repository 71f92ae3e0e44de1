// Every schema change, in the order applied. A data folder records how many it has applied: append
// new ones at the end and never change or reorder the ones here.
import m001 from './001-first-tables.js';
import m002 from './002-meta.js';
import m003 from './003-document-layouts.js';
import m004 from './004-amounts-before-tax.js';
import m005 from './005-login-failures-and-uploads.js';
import m006 from './006-guess-slots-and-work-slots.js';
import m007 from './007-mail-import.js';
import m008 from './008-form-numbers.js';

export const kMigrations: readonly string[] = [m001, m002, m003, m004, m005, m006, m007, m008];
