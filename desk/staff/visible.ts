// Names from devices as staff see them: characters that reorder or hide text shown as their code.
// The phone shows them the same way, so both take the one rule in shared/text.ts: a name with each
// bidirectional control or invisible format character written as ⟨U+202E⟩.
export { markHidden as visibleName } from '../../shared/text.ts';
