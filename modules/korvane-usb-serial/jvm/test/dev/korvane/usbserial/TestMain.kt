package dev.korvane.usbserial

import java.io.File
import kotlin.system.exitProcess

/** A named group of checks; a check passes when its body returns without throwing. */
class Suite(val name: String) {
  val cases = mutableListOf<Pair<String, () -> Unit>>()

  fun test(name: String, body: () -> Unit) {
    cases.add(name to body)
  }
}

fun suite(name: String, build: Suite.() -> Unit) = Suite(name).apply(build)

/** The repository root, given as the first argument, for tests that read the app's own tables. */
lateinit var repoRoot: File

fun main(args: Array<String>) {
  repoRoot = File(args.firstOrNull() ?: ".")
  val suites = listOf(base64Tests, readBufferTests, controlLineTests, deviceTableTests, deviceRecordTests, permissionTests, sessionTests)
  var failed = 0
  var passed = 0
  for (s in suites) {
    for ((name, body) in s.cases) {
      try {
        body()
        passed++
        println("  ✓ ${s.name}: $name")
      } catch (e: Throwable) {
        failed++
        println("  ✗ ${s.name}: $name\n      ${e::class.simpleName}: ${e.message}")
      }
    }
  }
  println(if (failed == 0) "all $passed JVM tests pass" else "$failed of ${passed + failed} JVM tests failed")
  exitProcess(if (failed == 0) 0 else 1)
}
