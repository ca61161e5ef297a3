// Bodies of the compile-only declarations: none of them ever runs.
package korvane.stubs

fun stub(): Nothing = throw UnsupportedOperationException("compile-only declaration")
