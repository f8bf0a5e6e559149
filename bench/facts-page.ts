// The document facts on a bare page, for the status benchmark to time in the browser.
import { countWords, docFacts } from '../src/renderer/doc-facts.ts';

Object.assign(window, { docFacts, countWords });
