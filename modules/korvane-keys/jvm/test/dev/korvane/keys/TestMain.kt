package dev.korvane.keys

import kotlin.system.exitProcess

fun main() {
  var failed = 0
  var passed = 0
  for ((name, body) in arrowGateTests) {
    try {
      body()
      passed++
      println("  ✓ arrow gate: $name")
    } catch (e: Throwable) {
      failed++
      println("  ✗ arrow gate: $name\n      ${e::class.simpleName}: ${e.message}")
    }
  }
  println(if (failed == 0) "all $passed JVM tests pass" else "$failed of ${passed + failed} JVM tests failed")
  exitProcess(if (failed == 0) 0 else 1)
}
