// Bodies of the compile-only declarations: none of them ever runs. The result type is a type
// parameter rather than Nothing, so that code after a call is still generated, and a builder's
// stub can hand its lambda values of any type.
package korvane.stubs

fun <T> stub(): T = throw UnsupportedOperationException("compile-only declaration")
