// Starts the Ostrel application.
console.log(
  "Ostrel cannot start its window yet: the desktop shell and its pages are not built. " +
    "Run the tests with `bash .ci/run` to check the parts that are.",
);
process.exitCode = 1;
