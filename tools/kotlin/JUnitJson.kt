// Runs JUnit 4 test classes and writes the counts in the form of Jest's JSON result,
// so that tools/run-tests.mjs adds them to the project's totals.
package org.corvane.tools

import java.io.File
import kotlin.system.exitProcess
import org.junit.runner.Description
import org.junit.runner.JUnitCore
import org.junit.runner.notification.Failure
import org.junit.runner.notification.RunListener

private class NamingListener : RunListener() {
  private val failed = mutableSetOf<Description>()

  override fun testFailure(failure: Failure) {
    failed += failure.description
    println("  FAIL ${failure.description.className}.${failure.description.methodName ?: "(class)"}")
    println(failure.trace.prependIndent("       "))
  }

  override fun testFinished(description: Description) {
    if (description !in failed) println("  ok   ${description.className}.${description.methodName}")
  }
}

fun main(args: Array<String>) {
  require(args.isNotEmpty()) { "usage: JUnitJson OUTPUT_FILE TEST_CLASS..." }
  val output = File(args[0])
  val classes = args.drop(1).map { Class.forName(it) }
  val core = JUnitCore()
  core.addListener(NamingListener())
  val result = core.run(*classes.toTypedArray())
  val failedClasses = result.failures.map { it.description.className }.toSet()
  // A failure outside any test (a broken class set-up) counts as one failed test.
  val failedTests = result.failureCount
  val passedTests = result.runCount - result.failures.count { it.description.methodName != null }
  output.writeText(
    """{"numPassedTests":$passedTests,"numFailedTests":$failedTests,""" +
      """"numFailedTestSuites":${failedClasses.size},"numTotalTests":${passedTests + failedTests}}""",
  )
  println("\nKotlin: $passedTests passed, $failedTests failed, in ${classes.size} test classes")
  exitProcess(if (result.wasSuccessful() && classes.isNotEmpty()) 0 else 1)
}
