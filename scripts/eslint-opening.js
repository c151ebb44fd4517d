// Keeps every product file opening with a comment that says what the file is for, so a newcomer
// who opens any of them learns why it is there before reading its first import.

/** Comments that talk to a tool rather than the reader: they are no opening. */
const toolComment =
  /^(\/\s*<|\s*(eslint(-disable|-enable)?(-next-line|-line)?\s|globals?\s|prettier-ignore\b|@ts-|(istanbul|c8|v8) ignore\b))/;

export const openingRule = {
  meta: { type: 'suggestion', schema: [] },
  create(context) {
    return {
      Program(program) {
        const first = program.body[0];
        const opening = context.sourceCode
          .getAllComments()
          .filter((comment) => comment.type !== 'Shebang' && (!first || comment.range[1] <= first.range[0]))
          .some((comment) => comment.value.trim() !== '' && !toolComment.test(comment.value));
        if (!opening) {
          context.report({
            node: first ?? program,
            message: 'open the file with a comment (a line or two) saying what it is for',
          });
        }
      },
    };
  },
};
