package app.qalvo.presignedput

import java.io.File
import java.io.IOException
import java.util.concurrent.TimeUnit
import okhttp3.Call
import okhttp3.Callback
import okhttp3.MediaType.Companion.toMediaType
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody.Companion.asRequestBody
import okhttp3.Response

/**
 * The client of every presigned upload. A PUT to a storage address is never followed elsewhere:
 * OkHttp follows redirects by default, and then a 301/302/303 is sent again as a GET whose status
 * would be judged instead, and a 307/308 sends the note to another host. No time-outs, as on the
 * app's other platforms; no cookies and no cache (the address carries its own authorisation).
 */
val presignedClient: OkHttpClient =
  OkHttpClient.Builder()
    .followRedirects(false)
    .followSslRedirects(false)
    .connectTimeout(0, TimeUnit.MILLISECONDS)
    .readTimeout(0, TimeUnit.MILLISECONDS)
    .writeTimeout(0, TimeUnit.MILLISECONDS)
    .build()

/** One PUT of the file, streamed from disk with its length and the given content type. */
fun presignedPutRequest(url: String, file: File, contentType: String): Request =
  Request.Builder().url(url).put(file.asRequestBody(contentType.toMediaType())).build()

/**
 * Hands `done` the final status of the first answer (a redirect included, its body unread) or
 * the transport's failure.
 */
fun presignedPutCallback(done: (status: Int?, failure: IOException?) -> Unit): Callback =
  object : Callback {
    override fun onFailure(call: Call, e: IOException) = done(null, e)

    override fun onResponse(call: Call, response: Response) {
      val status = response.code
      response.close()
      done(status, null)
    }
  }
