package expo.modules.kotlin

import android.content.Context
import korvane.stubs.stub

class AppContext {
  val reactContext: Context?
    get() = stub()
}
